/*
 * Checks two pure helpers for a task row, one giving its money line and one the address a tap
 * opens. Each is run over a table of records and exact results, where task type 5 yields null
 * instead of a text.
 */
import { describe, expect, it } from 'vitest'
import { catalogueMoneyLine, catalogueTaskUrl } from '../../../src/components/task-row/task-row.ts'
import { task } from '../../support/index.ts'

describe('catalogue rows', () => {
  it.each([
    [task({ task_type: 1 }), '预计收益 50-200 元'],
    [task({ task_type: 1, income_expect: undefined }), '预计收益  元'],
    [task({ task_type: 2, money: '12.50' }), '预计收益 12.50 元'],
    [task({ task_type: 2, money: undefined }), '预计收益 0 元'],
    [task({ task_type: 3, money: '30.00' }), '车马费 30.00 元'],
    [task({ task_type: 5 }), null],
  ])('money line of %o is %j', (record, line) => {
    expect(catalogueMoneyLine(record)).toBe(line)
  })

  // A ut_id of 0 counts as missing, just like undefined, so both lead to the detail page by task
  // id.
  it.each([
    [task({ ut_id: 7, id: 3 }), '/pages/mine/opus?ut_id=7&task_id=3'],
    [task({ ut_id: 0, id: 3 }), '/pages/realization/detail?task_id=3'],
    [task({ ut_id: undefined, id: 3 }), '/pages/realization/detail?task_id=3'],
  ])('opens %o at %s', (record, url) => {
    expect(catalogueTaskUrl(record)).toBe(url)
  })
})

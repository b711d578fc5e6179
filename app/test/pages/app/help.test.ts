/*
 * Checks that loading the help page first asks the config endpoint for the task_help key, then
 * exposes the returned HTML unchanged as the page content.
 */
import { describe, expect, it } from 'vitest'
import { useHelpPage } from '../../../src/pages/app/help.ts'
import { pageKit, settle } from '../../support/index.ts'

describe('help page', () => {
  it('shows the task help text', async () => {
    const { kit, backend } = pageKit()
    backend.on('/common/config', () => backend.ok({ task_help: '<p>如何接任务</p>' }))
    const page = useHelpPage(kit)
    page.onLoad()
    await settle()
    expect(backend.calls[0].fields.key).toBe('task_help')
    expect(page.content.value).toBe('<p>如何接任务</p>')
  })
})

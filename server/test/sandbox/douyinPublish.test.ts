/*
 * Exercises the sandbox Douyin functions as plain calls, without a server or a database. Figures
 * follow from the arguments alone, so the same account and day must give the same numbers. A work
 * link carries its own publishing time, which is how a work gets an age without any stored record.
 * The last tests follow the share link to the publish page, and from there the link back into the
 * app.
 */
import { describe, expect, it } from 'vitest'
import { publishPage, sandboxDayFigures, sandboxShareLink, sandboxWorkFigures, sandboxWorkLink } from '../../src/sandbox/douyinPublish.ts'

const DAY = 86_400

describe('sandbox Douyin figures', () => {
  it('are the same for one account and day, differ between accounts, and climb over the weeks', () => {
    expect(sandboxDayFigures('open-a', '2026-03-01')).toEqual(sandboxDayFigures('open-a', '2026-03-01'))
    expect(sandboxDayFigures('open-a', '2026-03-01')).not.toEqual(sandboxDayFigures('open-b', '2026-03-01'))
    const march = sandboxDayFigures('open-a', '2026-03-01').new_play
    const june = sandboxDayFigures('open-a', '2026-06-01').new_play
    expect(june).toBeGreaterThan(march)
    const figures = sandboxDayFigures('open-a', '2026-03-01')
    expect(figures.new_like).toBeLessThan(figures.new_play)
    expect(figures.new_comment).toBeLessThan(figures.new_like)
  })

  it('give a published work figures that grow with every day since publishing, and nothing for a foreign link', () => {
    const published = 1_780_000_000
    const link = sandboxWorkLink(42, published)
    expect(link).toMatch(/^https:\/\/www\.douyin\.com\/video\/1780000000\d{6}$/)
    const days = [0, 1, 2, 7].map((n) => sandboxWorkFigures(link, published + n * DAY + 60)!)
    // Comparing with a sorted copy shows only that plays do not fall from day to day. Two equal
    // days would pass it, so the four distinct values are checked as well.
    expect(days.map((d) => d.play_count)).toEqual([...days.map((d) => d.play_count)].sort((a, b) => a - b))
    expect(new Set(days.map((d) => d.play_count)).size).toBe(4)
    // The item id is the last 16 characters of the link: the ten digits of the publishing time,
    // 1780000000, followed by six more.
    expect(days[0]).toMatchObject({ publishAt: published, itemId: link.slice(-16) })
    // One second before publishing the work is already recognised but has zero plays, while a
    // foreign link gives null.
    expect(sandboxWorkFigures(link, published - 1)!.play_count).toBe(0)
    expect(sandboxWorkFigures('https://v.douyin.com/abc/', published)).toBeNull()
  })

  it('lead the share link to the publish page of this service with the sign-up and its video', () => {
    const link = new URL(sandboxShareLink({ videoUrl: 'http://cf.test/v.mp4', userTaskId: 7, taskId: 3, publicOrigin: 'http://cf.test' }))
    expect(`${link.origin}${link.pathname}`).toBe('http://cf.test/sandbox/douyin/publish')
    expect(Object.fromEntries(link.searchParams)).toEqual({ ut_id: '7', task_id: '3', video: 'http://cf.test/v.mp4' })
  })

  it.each([
    ['the task of the link, before publishing', { task_id: '3' }, null, '/pages/realization/detail?task_id=3'],
    ['the task of the link, after publishing', { task_id: '3' }, 'https://www.douyin.com/video/1', '/pages/realization/detail?task_id=3'],
    ['the first page when the link names no task', { task_id: '' }, null, '/'],
    ['the first page for a task id that is no number', { task_id: '"><script>' }, null, '/'],
  ])('lead back into the app: %s', (_case, fields, published, target) => {
    const html = publishPage({ ut_id: '7', video: 'http://cf.test/v.mp4', ...fields }, published)
    expect(html).toContain(`<a class="back" id="back-to-app" href="${target}">返回橙蜂生活</a>`)
    // One case carries markup in `task_id`. Searching the whole page, not just the back link, also
    // catches the value being echoed elsewhere.
    expect(html).not.toContain('<script>')
  })
})

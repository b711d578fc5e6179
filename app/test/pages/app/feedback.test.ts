/*
 * Exercises the feedback page: picking and uploading up to three pictures, then submitting the
 * form. Before each test a signed-in kit is created whose upload endpoint hands out numbered
 * addresses and whose feedback endpoint accepts everything; a test replaces an answer when it
 * needs a failure or a certain timing. Uploaded addresses collect in page.form.images, which
 * limits further picks and is sent with the form. Each test ends by checking that the backend
 * recorded no violations.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { funcFor } from '../../../src/common/library.ts'
import { useFeedbackPage } from '../../../src/pages/app/feedback.ts'
import type { FakeAnswer } from '../../support/index.ts'
import { pageKit, settle, toasts } from '../../support/index.ts'

/**
 * Repeats a single digit 32 times, so url(1) and url(2) are easy to tell apart; a two-digit number
 * would give a name of 64 digits.
 */
const url = (n: number) => `https://svc.test/uploads/${String(n).repeat(32)}.png`

/** A reply the test hands over when it chooses. */
function deferred() {
  let answer!: (reply: FakeAnswer) => void
  // The promise runs its callback at once, so answer is already assigned when the function
  // returns; the exclamation mark above tells TypeScript so.
  const reply = new Promise<FakeAnswer>((resolve) => (answer = resolve))
  return { reply, answer }
}

describe('feedback page', () => {
  let env: ReturnType<typeof pageKit>
  let uploaded: number

  beforeEach(() => {
    vi.useFakeTimers()
    env = pageKit()
    // This token is what the upload test later expects in the Authorization header.
    funcFor(env.kit).cache('token', 'token-1')
    uploaded = 0
    // The counter goes up before use, so the first upload of a test gets url(1) and the second
    // url(2).
    env.backend.on('common/upload', () => env.backend.ok({ url: url(++uploaded) }))
    env.backend.on('common/feedback', () => env.backend.ok(null))
  })
  afterEach(() => {
    expect(env.backend.violations).toEqual([])
    vi.useRealTimers()
  })

  const calls = (path: string) => env.backend.calls.filter((call) => call.path === path)

  describe('pictures', () => {
    it.each([
      [0, 3],
      [1, 2],
      [2, 1],
    ])('with %i chosen the picker offers %i more', async (chosen, offered) => {
      const page = useFeedbackPage(env.kit)
      // Existing pictures start at url(5), which keeps them distinct from the addresses the
      // uploads return. With one chosen, the picker may offer 2, two uploads follow, and 1 + 2
      // fills the form to three.
      page.form.images.push(...Array.from({ length: chosen }, (_, i) => url(i + 5)))
      env.kit.images.picks = ['blob:a', 'blob:b', 'blob:c']
      await page.addPictures()
      await settle()
      expect(env.kit.images.asked).toEqual([{ count: offered }])
      expect(calls('common/upload')).toHaveLength(offered)
      expect(page.form.images).toHaveLength(3)
      expect(page.canAddPicture.value).toBe(false)
    })

    it('with three chosen the add tile is gone until one is removed', async () => {
      const page = useFeedbackPage(env.kit)
      page.form.images.push(url(1), url(2), url(3))
      await page.addPictures()
      expect(env.kit.images.asked).toEqual([])
      // The argument is an index, so 1 removes the second picture and leaves the first and third
      // in order.
      page.removePicture(1)
      expect(page.form.images).toEqual([url(1), url(3)])
      expect(page.canAddPicture.value).toBe(true)
    })

    it('appends the addresses in the order the uploads finished, each file once', async () => {
      const first = deferred()
      const second = deferred()
      const pending = [first, second]
      // Replies are handed out in request order: blob:a waits for first, blob:b for second.
      env.backend.on('common/upload', () => pending.shift()!.reply)
      env.kit.images.picks = ['blob:a', 'blob:b']
      const page = useFeedbackPage(env.kit)
      const adding = page.addPictures()
      // Both uploads must be under way before either is answered. Sent one after the other, blob:b
      // would have to wait for blob:a and the result would be url(1), url(2).
      await settle()
      second.answer(env.backend.ok({ url: url(2) }))
      await settle()
      first.answer(env.backend.ok({ url: url(1) }))
      await adding
      expect(page.form.images).toEqual([url(2), url(1)])
      expect(calls('common/upload').map((call) => call.upload?.filePath)).toEqual(['blob:a', 'blob:b'])
      expect(calls('common/upload')[0].header.Authorization).toBe('token-1')
    })

    // A batch is all or nothing: blob:a succeeds in the second case, yet its address must not
    // appear because blob:b was refused. The arrange functions run inside the test, once env
    // exists.
    it.each([
      ['the user cancels', () => (env.kit.images.picks = [])],
      [
        'one of two uploads is refused',
        () =>
          env.backend.on('common/upload', (call) =>
            call.upload?.filePath === 'blob:b' ? env.backend.fail(415, '只能上传图片或视频') : env.backend.ok({ url: url(1) }),
          ),
      ],
      ['a reply carries no address', () => env.backend.on('common/upload', () => env.backend.ok({}))],
    ])('adds nothing and says nothing when %s', async (_, arrange) => {
      env.kit.images.picks = ['blob:a', 'blob:b']
      arrange()
      const page = useFeedbackPage(env.kit)
      page.form.images.push(url(9))
      await page.addPictures()
      await settle()
      expect(page.form.images).toEqual([url(9)])
      expect(toasts(env.kit)).toEqual([])
    })

    it('two pickers open at once never take the form past three pictures', async () => {
      env.kit.images.picks = ['blob:a', 'blob:b', 'blob:c']
      const page = useFeedbackPage(env.kit)
      // Both pickers open while the form is empty, so each may take three pictures. The limit must
      // therefore hold again when addresses are added, or six could end up in the form.
      await Promise.all([page.addPictures(), page.addPictures()])
      await settle()
      expect(page.form.images).toHaveLength(3)
    })
  })

  describe('submit', () => {
    it.each(['', '   ', '\n\t '])('content %j shows "请输入内容" and sends nothing', async (content) => {
      const page = useFeedbackPage(env.kit)
      page.form.content = content
      await page.submit()
      expect(toasts(env.kit)).toEqual(['请输入内容'])
      expect(calls('common/feedback')).toEqual([])
    })

    // Pictures travel as JSON text, and an empty list is sent as [] rather than left out. Content
    // keeps its outer spaces, and a short mobile such as 138 passes without a check.
    it.each([
      ['no pictures as an empty list', [], '[]'],
      ['the pictures as the JSON text of their list', [url(1), url(2)], JSON.stringify([url(1), url(2)])],
    ])('sends %s, the other fields as typed', async (_, images, sent) => {
      const page = useFeedbackPage(env.kit)
      page.chooseType('新功能建议')
      page.form.content = ' 希望支持夜间模式 '
      page.form.mobile = '138'
      page.form.images.push(...images)
      await page.submit()
      const [call] = calls('common/feedback')
      expect(call.fields).toMatchObject({ type: '新功能建议', content: ' 希望支持夜间模式 ', mobile: '138', images: sent })
      // The form keeps its list: only the sent copy is text.
      expect(page.form.images).toEqual(images)
    })

    it('on success thanks under a lowered mask and goes back 1000 ms later', async () => {
      const page = useFeedbackPage(env.kit)
      page.form.content = '闪退'
      await page.submit()
      expect(env.kit.ui.showLoading).toHaveBeenCalledWith({ title: '提交中', mask: true })
      expect(env.kit.ui.hideLoading).toHaveBeenCalled()
      expect(toasts(env.kit)).toEqual(['已反馈'])
      // Nothing may happen at 999 ms; the one further millisecond must trigger exactly one step
      // back.
      vi.advanceTimersByTime(999)
      expect(env.kit.nav.navigateBack).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      expect(env.kit.nav.navigateBack).toHaveBeenCalledTimes(1)
    })

    // A refusal shows the server's own message, while a request that never got an answer has none
    // and falls back to the general text.
    it.each([
      ['the server refuses', () => env.backend.fail(400, '图片地址无效'), '图片地址无效'],
      ['nothing answers', () => env.backend.raw({ statusCode: 0, header: {}, cookies: [], data: '', errMsg: 'request:fail' }), '提交失败'],
    ])('when %s it lowers the mask, says why and stays', async (_, answer, shown) => {
      env.backend.on('common/feedback', answer)
      const page = useFeedbackPage(env.kit)
      page.form.content = '闪退'
      await page.submit()
      expect(env.kit.ui.hideLoading).toHaveBeenCalled()
      expect(toasts(env.kit)).toEqual([shown])
      vi.runAllTimers()
      expect(env.kit.nav.navigateBack).not.toHaveBeenCalled()
    })
  })
})

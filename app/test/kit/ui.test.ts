/*
 * Checks how the app's toast, loading and modal calls are translated into Vant calls, with Vant
 * replaced by mocks. The mocks are made first and the module under test is imported last, so it
 * binds to them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest moves vi.mock above the other code, so its factory can only use values that are hoisted
 * as well.
 */
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(),
  showConfirmDialog: vi.fn(),
}))
vi.mock('vant', () => vant)

const { createVantUi } = await import('../../src/kit/ui.ts')

beforeEach(() => {
  // mockReset drops recorded calls and also the answers that single cases install.
  for (const fn of Object.values(vant)) fn.mockReset()
})

describe('feedback on Vant', () => {
  it.each([
    [undefined, 'text'],
    ['none', 'text'],
    ['success', 'success'],
    ['error', 'fail'],
    ['loading', 'loading'],
  ])('shows a toast with icon %s as a %s toast', (icon, type) => {
    createVantUi().toast({ title: '提交成功', icon, duration: 0, mask: true })
    // A duration of 0 becomes 1500 ms, mask becomes forbidClick, and the icon name error turns
    // into Vant's type fail.
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ type, message: '提交成功', duration: 1500, forbidClick: true }))
  })

  it('shows the loading mask until it is hidden, blocking touches', () => {
    const ui = createVantUi()
    ui.showLoading({ title: '提交中', mask: true })
    // For Vant a duration of 0 means the toast stays until it is closed.
    expect(vant.showLoadingToast).toHaveBeenCalledWith({ message: '提交中', duration: 0, forbidClick: true })
    ui.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('leaves a result toast in place when the loading mask is hidden after it', () => {
    const ui = createVantUi()
    ui.showLoading({ title: '提交中', mask: true })
    ui.toast({ title: '提交成功' })
    // The result toast has taken the place of the loading one, so closing now would remove the
    // message the user should read. hideToast still closes it.
    ui.hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()
    ui.hideToast()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['confirmed', () => Promise.resolve('confirm'), { confirm: true, cancel: false }],
    ['cancelled', () => Promise.reject('cancel'), { confirm: false, cancel: true }],
  ])('answers a modal that was %s', async (_name, answer, expected) => {
    // Vant rejects its promise on cancel; modal must turn that into an ordinary result, so callers
    // need no catch.
    vant.showConfirmDialog.mockImplementation(answer)
    const result = await createVantUi().modal({ title: '提示', content: '确定删除吗？', confirmText: '删除' })
    expect(result).toEqual(expected)
    expect(vant.showConfirmDialog).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '提示',
        message: '确定删除吗？',
        showCancelButton: true,
        confirmButtonText: '删除',
        cancelButtonText: '取消',
      }),
    )
  })

  it('shows a modal without cancel as an alert', async () => {
    vant.showDialog.mockResolvedValue('confirm')
    await createVantUi().modal({ title: '提示', content: '请先实名认证', showCancel: false, confirmColor: '#ee0a24' })
    expect(vant.showDialog).toHaveBeenCalledWith(expect.objectContaining({ showCancelButton: false, confirmButtonColor: '#ee0a24' }))
    expect(vant.showConfirmDialog).not.toHaveBeenCalled()
  })
})

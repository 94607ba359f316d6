/*
 * Checks which Vant toast function the browser ui calls and with what options, using mocks in
 * place of the whole vant module. It also checks that hiding the loading indicator closes only the
 * indicator itself, not a toast shown since.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The Vant toast functions stand in for the screen; what matters is which one is asked, with what.
const vant = vi.hoisted(() => ({
  showToast: vi.fn(),
  showSuccessToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  showDialog: vi.fn(async () => 'confirm'),
  showConfirmDialog: vi.fn(async () => 'confirm'),
  closeDialog: vi.fn(),
  resetToastDefaultOptions: vi.fn(),
  resetDialogDefaultOptions: vi.fn(),
}))
vi.mock('vant', () => vant)

const { createBrowserUi, resetBrowserUi } = await import('@/kit/bridge')
const ui = createBrowserUi()
// Every toast is a polite live status for screen readers.
const announced = { role: 'status', 'aria-live': 'polite' }

beforeEach(() => {
  // The mocks are cleared after the reset, so calls the reset may make do not count in a test.
  resetBrowserUi()
  vi.clearAllMocks()
})

describe('toasts', () => {
  // Leaving out the icon means success, and leaving out the duration means 1500 ms.
  it.each([
    [{ title: '收藏成功' }, 'showSuccessToast', { message: '收藏成功', duration: 1500 }],
    [{ title: '已复制', icon: 'success' as const, duration: 800 }, 'showSuccessToast', { message: '已复制', duration: 800 }],
    [{ title: '上传失败', icon: 'none' as const }, 'showToast', { message: '上传失败', duration: 1500 }],
    [{ title: '开启个推成功', icon: 'none' as const, duration: 5000 }, 'showToast', { message: '开启个推成功', duration: 5000 }],
  ])('%o goes to Vant %s', (options, fn, expected) => {
    ui.showToast(options)
    expect(vant[fn as 'showToast' | 'showSuccessToast']).toHaveBeenCalledWith({ ...expected, ...announced })
    expect(vant[fn === 'showToast' ? 'showSuccessToast' : 'showToast']).not.toHaveBeenCalled()
  })
})

describe('loading indicator', () => {
  it('blocks taps until hidden', () => {
    ui.showLoading({ title: '加载中' })
    // A duration of 0 keeps Vant's toast open until it is closed explicitly.
    expect(vant.showLoadingToast).toHaveBeenCalledWith({ message: '加载中', forbidClick: true, duration: 0, ...announced })
    ui.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })

  it('does not take away a toast that replaced it, nor close anything when not shown', () => {
    ui.hideLoading()
    ui.showLoading({ title: '加载中' })
    ui.showToast({ title: '登录成功' })
    // The success toast has taken the indicator's place, so closing now would cut that message
    // short.
    ui.hideLoading()
    expect(vant.closeToast).not.toHaveBeenCalled()
  })
})

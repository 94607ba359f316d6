import { describe, expect, it, vi } from 'vitest'

// The alert box's code is fetched on first use; here that fetch fails, as it does offline.
vi.mock('@/kit/bridge/dialog', () => {
  throw new Error('Failed to fetch dynamically imported module')
})

const { createBrowserUi } = await import('@/kit/bridge')

describe('an alert box that cannot be fetched', () => {
  it('answers cancel instead of leaving the screen waiting, and the next box tries again', async () => {
    const ui = createBrowserUi()
    await expect(ui.showModal({ content: '登录失败' })).resolves.toEqual({ confirm: false, cancel: true })
    await expect(ui.showModal({ content: '再试一次', showCancel: true })).resolves.toEqual({ confirm: false, cancel: true })
  })
})

/*
 * Drives real Vant dialogs and a toast in a simulated DOM and checks the answer each box gives. A
 * case calls showModal, waits for the button to appear, then taps it, goes back or opens another
 * box, and only then awaits the answer. The last group checks the roles and labels that screen
 * readers use. One ui object serves all cases, so it is reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createBrowserUi, resetBrowserUi, type ModalResult } from '@/kit/bridge'

// Real Vant dialogs in happy-dom: what the user taps must come back as the answer.
const ui = createBrowserUi()

// The first box also fetches Vant's dialog, so give it a moment of real time.
async function dialogButton(text: string): Promise<HTMLButtonElement> {
  // Polls up to 200 times, 10 ms apart, so it gives up after roughly two seconds.
  for (let i = 0; i < 200; i++) {
    // A closed dialog can stay in the document with display: none, so its buttons are skipped;
    // otherwise a tap could land on an earlier box.
    const button = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find(
      (b) => b.textContent?.trim() === text && b.closest('.van-dialog')?.getAttribute('style')?.includes('display: none') !== true,
    )
    if (button) return button
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`no dialog button "${text}" in ${document.body.innerHTML}`)
}

afterEach(() => {
  resetBrowserUi()
})

describe('alert boxes', () => {
  it('shows the title and text and answers confirm when the one button is tapped', async () => {
    const answer = ui.showModal({ title: '提示', content: '登录失败' })
    ;(await dialogButton('确定')).click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('登录失败')
  })

  it.each([
    ['去绑定', { confirm: true, cancel: false }],
    ['以后再说', { confirm: false, cancel: true }],
  ])('answers a two-button box by the button tapped (%s)', async (tap, expected: ModalResult) => {
    const answer = ui.showModal({ content: '绑定手机？', showCancel: true, confirmText: '去绑定', cancelText: '以后再说' })
    ;(await dialogButton(tap)).click()
    await expect(answer).resolves.toEqual(expected)
  })

  it('answers cancel when the back button closes the box', async () => {
    const answer = ui.showModal({ content: '确定退出？', showCancel: true })
    // Waits until the box is on screen, so that the back event has something to close.
    await dialogButton('确定')
    // A real back step fires popstate; dispatching it directly does the same without moving the
    // history.
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('answers cancel for a box that a newer one replaced, and the newer one still answers', async () => {
    const first = ui.showModal({ content: '第一个' })
    await dialogButton('确定')
    const second = ui.showModal({ content: '第二个' })
    // The first box settles without a tap. It is awaited before the button lookup because both
    // boxes carry the same button text.
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    ;(await dialogButton('确定')).click()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('what a screen reader is told', () => {
  it.each([
    [{ title: '提示', content: '登录失败' }, '提示'],
    [{ content: '确定退出？', showCancel: true }, '确定退出？'],
  ])('names the box by its title, else its text (%o)', async (options, name) => {
    // The answer is never awaited; the box stays open for inspection until the reset after the
    // test.
    void ui.showModal(options)
    const box = (await dialogButton('确定')).closest('.van-dialog')!
    expect(box.getAttribute('role')).toBe('dialog')
    expect(box.getAttribute('aria-label')).toBe(name)
    // Where both attributes are present, aria-labelledby wins over aria-label, so a leftover one
    // would override the name.
    expect(box.hasAttribute('aria-labelledby')).toBe(false)
  })

  it('shows a toast as a polite live status', async () => {
    ui.showToast({ title: '收藏成功' })
    // Vue renders asynchronously, so the toast is looked up one timer turn later.
    await new Promise((r) => setTimeout(r, 0))
    const toast = document.querySelector('.van-toast')!
    expect(toast.getAttribute('role')).toBe('status')
    expect(toast.getAttribute('aria-live')).toBe('polite')
    expect(toast.textContent).toContain('收藏成功')
  })
})

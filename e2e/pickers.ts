import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

// The app's pickers as a person works them in a journey: open from a cell, roll each wheel to
// its label, confirm.

/** Waits until nothing in the open picker moves (the panel has slid in, the wheels have stopped). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const popups = [...document.querySelectorAll<HTMLElement>('.van-popup')]
    return popups.every((p) => p.getAnimations({ subtree: true }).length === 0)
  })
}

/** Rolls a wheel to `label` as a person does: tapping the row nearest to it that is in view, until it is chosen. */
export async function roll(page: Page, column: Locator, label: string): Promise<void> {
  const items = column.locator('.van-picker-column__item')
  const labels = (await items.allInnerTexts()).map((t) => t.trim())
  const target = labels.indexOf(label)
  if (target < 0) throw new Error(`no row "${label}" in [${labels.join(', ')}]`)
  for (let step = 0; step < labels.length; step++) {
    const selected = (await column.locator('.van-picker-column__item--selected').innerText()).trim()
    const at = labels.indexOf(selected)
    if (at === target) return
    // Two rows either side of the chosen one are in view.
    const next = at + Math.max(-2, Math.min(2, target - at))
    await items.nth(next).click()
    await expect.poll(() => column.locator('.van-picker-column__item--selected').innerText()).toBe(labels[next])
    await settled(page)
  }
  throw new Error(`could not roll to "${label}"`)
}

/** Opens a cell's picker, rolls each column to its label, lets `beforeConfirm` look, and confirms. */
export async function choose(page: Page, cell: Locator, labels: string[], beforeConfirm?: () => Promise<void>): Promise<void> {
  await cell.click()
  // Drawn over the whole app, the tab bar included.
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.getByRole('button', { name: '确定' }).waitFor()
  await settled(page)
  for (const [i, label] of labels.entries()) await roll(page, picker.locator('.van-picker-column').nth(i), label)
  await beforeConfirm?.()
  await picker.getByRole('button', { name: '确定' }).click()
  await picker.waitFor({ state: 'hidden' })
}

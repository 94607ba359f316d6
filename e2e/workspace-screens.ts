import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './a11y'
import { WORKSPACE_DESKTOP, WORKSPACE_PHONE } from './harness'

// Pictures of the workspace's screens, at the desktop size it is made for and at a phone's, each
// checked for accessibility.

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts')

/** Element Plus listens for clicks where no screen does: on its table's header cells and rows (to
 *  report sorting and row clicks; no column sorts, no screen listens to a row) and on its tags. A
 *  select's frame hands a click to the combobox inside it, which is announced and checked. The
 *  links and buttons inside all of them are checked too. */
const TABLE_BOOKKEEPING = ['.el-table__row', '.el-table__cell', '.el-table__header-wrapper th', '.el-tag', '.el-select__wrapper']
/** A dialog's mask closes it on a click, as a press of Escape or its 取消 button does. */
const DIALOG_MASK = ['.el-overlay', '.el-overlay-dialog']
/** What axe's tappable-controls rule passes over on any workspace screen. */
export const WORKSPACE_INERT_CLICKS = [...TABLE_BOOKKEEPING, ...DIALOG_MASK]

/** The screen at both sizes, once nothing moves and no message floats over it; and axe on each. */
export async function shootWorkspace(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of [['1280', WORKSPACE_DESKTOP], ['390', WORKSPACE_PHONE]] as const) {
    await page.setViewportSize(viewport)
    await expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0)
    await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete))
    // Nothing of the screen reaches past the window's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), `${name} at ${size}`).toBeLessThanOrEqual(viewport.width)
    mkdirSync(artifacts, { recursive: true })
    await page.screenshot({ path: join(artifacts, `workspace-${name}-${size}.png`), fullPage: true })
    await expectAccessible(page, `workspace ${name} at ${size}`, { inertClicks: WORKSPACE_INERT_CLICKS })
  }
  await page.setViewportSize(WORKSPACE_DESKTOP)
}

/*
 * Checks the harness itself by mounting two fixtures in place of one route's screen: one whose
 * Vant components resolve, and one whose unresolved component must turn into a rejection from
 * `closeScreens`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeScreens, openScreen } from './harness'
import VantNamed from './fixtures/VantNamed.vue'
import VantUnresolved from './fixtures/vant-unresolved'

// The harness resolves Vant per component, as the build does, not by installing all of it.

describe('the screen harness', () => {
  afterEach(async () => {
    // Each test closes its own screens, which empties the list, so this call matters after an
    // early failure; its rejection is swallowed.
    await closeScreens().catch(() => {})
  })

  it('draws the Vant components a template names, and raises nothing', async () => {
    const screen = await openScreen('pages/about/about', { screen: VantNamed })
    expect(screen.all('.van-icon.van-icon-star')).toHaveLength(1)
    expect(screen.texts('.van-tag')).toEqual(['标签'])
    await expect(closeScreens()).resolves.toBeUndefined()
  })

  it('fails a screen whose Vant component the build would not resolve', async () => {
    const screen = await openScreen('pages/about/about', { screen: VantUnresolved })
    expect(screen.all('.van-icon')).toHaveLength(0)
    await expect(closeScreens()).rejects.toThrow(/Failed to resolve component: van-icon/)
  })
})

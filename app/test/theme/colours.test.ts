// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { ACCENT, PAGE_BACKGROUND, TAB_BAR_BACKGROUND } from '@/common/theme'

// The theme is the one place that names the app's colours: a style that writes the accent out
// would keep it when the theme switches (the elder mode).
const src = fileURLToPath(new URL('../../src', import.meta.url))
const THEME_FILES = new Set(['common/theme.css', 'common/theme.ts'])

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return sources(path)
    return /\.(vue|css|ts)$/.test(entry.name) ? [relative(src, path)] : []
  })
}

/** "#fff" and "#FFFFFF" as one spelling. */
const expand = (hex: string) => (hex.length === 4 ? '#' + [...hex.slice(1)].map((c) => c + c).join('') : hex).toLowerCase()

/** The accent written out as a colour literal: #00d8a0, #00D8A0, or the same as rgb(). */
const ACCENT_LITERAL = /#00d8a0\b|rgba?\(\s*0\s*,\s*216\s*,\s*160\b/i

describe('colours', () => {
  it.each([
    ['--chl-accent', ACCENT],
    ['--chl-page', PAGE_BACKGROUND],
    ['--chl-surface', TAB_BAR_BACKGROUND],
  ])('theme.ts holds the value of %s', (variable, value) => {
    const css = readFileSync(join(src, 'common/theme.css'), 'utf8')
    const declared = new RegExp(`${variable}:\\s*(#[0-9a-f]+);`, 'i').exec(css)?.[1]
    expect(declared && expand(declared)).toBe(expand(value))
  })

  it('no style, screen or component outside the theme names the accent itself', () => {
    const files = sources(src).filter((file) => !THEME_FILES.has(file))
    expect(files.length).toBeGreaterThan(20)
    const naming = files.filter((file) => ACCENT_LITERAL.test(readFileSync(join(src, file), 'utf8')))
    expect(naming).toEqual([])
  })

  it.each(['#00d8a0', '#00D8A0', 'rgb(0, 216, 160)', 'rgba(0,216,160,0.5)'])('sees %s as the accent', (text) => {
    expect(ACCENT_LITERAL.test(`.x { color: ${text}; }`)).toBe(true)
  })
})

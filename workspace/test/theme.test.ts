/*
 * Walks the source folder and fails with the path and text of each style line that writes a colour
 * outside the theme.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// Colours live in the theme only, so a change of palette (and its contrast) is made in one place.
const SRC = join(__dirname, '../src')
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? files(join(dir, name)) : [join(dir, name)]))

describe('the palette', () => {
  it('is written out in the theme and nowhere else', () => {
    // A hex match is dropped when a brace opens later on the line, so the selector "#fade {"
    // passes while "color: #fade;" is reported.
    const literal = /#[0-9a-f]{3,8}\b(?![^{]*\{)|\brgba?\(|\bhsla?\(/i
    const offenders = files(SRC)
      .filter((path) => /\.(vue|css)$/.test(path) && !path.endsWith('theme.css'))
      .flatMap((path) => {
        // In .vue files only style blocks are searched.
        const styles = path.endsWith('.vue') ? [...readFileSync(path, 'utf8').matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : readFileSync(path, 'utf8')
        return styles.split('\n').filter((line) => literal.test(line)).map((line) => `${path}: ${line.trim()}`)
      })
    expect(offenders).toEqual([])
  })
})

// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The folder rules of kit/ and components/ (their READMEs): the kit knows nothing of this app's
// screens, components or settings; a component never reaches into a screen.
const src = fileURLToPath(new URL('../../src', import.meta.url))

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return files(path)
    return /\.(vue|ts)$/.test(entry.name) ? [path] : []
  })
}

/** Every module a file names: `from '…'`, `import '…'`, `import('…')`, `<style src="…">`. */
function importsOf(path: string): string[] {
  const text = readFileSync(path, 'utf8')
  return [...text.matchAll(/\bfrom\s+'([^']+)'|\bimport\s*\(?\s*'([^']+)'|<style[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] ?? m[2] ?? m[3])
}

/** Where an import lands, as a path under src/ ("pages/x/x.vue"), or the package name. */
function target(from: string, imported: string): string {
  if (imported.startsWith('@/')) return imported.slice(2)
  if (imported.startsWith('.')) return relative(src, join(from, '..', imported))
  return imported
}

const rules: [folder: string, refused: RegExp][] = [
  ['kit', /^(pages|components|static|common)\//],
  ['components', /^pages\//],
]

describe.each(rules)('imports of %s/', (folder, refused) => {
  it('stay inside what the folder may use', () => {
    const broken = files(join(src, folder)).flatMap((file) =>
      importsOf(file)
        .map((imported) => target(file, imported))
        .filter((to) => refused.test(to))
        .map((to) => `${relative(src, file)} → ${to}`),
    )
    expect(broken).toEqual([])
  })
})

it('reads relative and aliased imports alike', () => {
  const file = join(src, 'kit/host/host.ts')
  expect(target(file, '../../pages/my/my.vue')).toBe('pages/my/my.vue')
  expect(target(file, '@/common/theme')).toBe('common/theme')
  expect(target(file, 'vue')).toBe('vue')
})

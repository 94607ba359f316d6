import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The domain knows no HTTP: it throws its own failures and builds records from the addresses it
// is given, and http/ turns both into answers. This holds it so: no file under src/domain may
// import http/, routes/ or the web framework.

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')
const DOMAIN = join(SRC, 'domain')

/** Every module a file names in an import or export … from, or a dynamic import(). */
function importsOf(text: string): { line: number; imported: string }[] {
  const found: { line: number; imported: string }[] = []
  const pattern = /\b(?:from|import)\s*\(?\s*['"]([^'"]+)['"]/g
  for (const match of text.matchAll(pattern)) {
    found.push({ line: text.slice(0, match.index).split('\n').length, imported: match[1] })
  }
  return found
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.[cm]?[jt]s$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name))
}

/** What a domain file may not reach, by where the import leads. */
const FORBIDDEN: [string, (imported: string, from: string) => boolean][] = [
  ['src/http/', (imported, from) => imported.startsWith('.') && resolve(dirname(from), imported).startsWith(join(SRC, 'http') + '/')],
  ['src/routes/', (imported, from) => imported.startsWith('.') && resolve(dirname(from), imported).startsWith(join(SRC, 'routes') + '/')],
  ['fastify', (imported) => imported === 'fastify' || imported.startsWith('fastify/')],
  ['a @fastify/ package', (imported) => imported.startsWith('@fastify/')],
]

interface Source {
  file: string
  text: string
}

/** "file:line imports imported" for every import of `sources` that `forbidden` refuses. */
function offences(sources: Source[], forbidden: (imported: string, from: string) => boolean): string[] {
  return sources.flatMap(({ file, text }) =>
    importsOf(text)
      .filter(({ imported }) => forbidden(imported, file))
      .map(({ line, imported }) => `${relative(SRC, file)}:${line} imports ${imported}`),
  )
}

describe('the domain', () => {
  const sources = sourceFiles(DOMAIN).map((file) => ({ file, text: readFileSync(file, 'utf8') }))

  it('is read whole', () => {
    expect(sources.length).toBeGreaterThan(10)
    expect(importsOf("import { a } from './a.js'\nexport { b } from '../b.js'\nconst c = await import('c')")).toEqual([
      { line: 1, imported: './a.js' },
      { line: 2, imported: '../b.js' },
      { line: 3, imported: 'c' },
    ])
  })

  it.each(FORBIDDEN)('imports nothing of %s', (_what, forbidden) => {
    expect(offences(sources, forbidden)).toEqual([])
  })

  it.each([
    ["import { fail } from '../http/envelope.js'", 'domain/probe.ts:2 imports ../http/envelope.js'],
    ["export { marks } from '../routes/marks.js'", 'domain/probe.ts:2 imports ../routes/marks.js'],
    ["import type { FastifyRequest } from 'fastify'", 'domain/probe.ts:2 imports fastify'],
    ["import { Type } from '@fastify/type-provider-typebox'", 'domain/probe.ts:2 imports @fastify/type-provider-typebox'],
  ])('would name the file and line of %s', (line, expected) => {
    const probe = { file: join(DOMAIN, 'probe.ts'), text: `import { sql } from 'kysely'\n${line}\nimport './paging.js'\n` }
    expect(FORBIDDEN.flatMap(([, forbidden]) => offences([probe], forbidden))).toEqual([expected])
  })
})

// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The app takes the service's records from contract/ as types only: the schemas (and the schema
// library) must never reach the phone's bundle. Only the rich-text policy and the reading of a
// content target, plain data and code of their own, are imported as values.

const SRC = fileURLToPath(new URL('../../src', import.meta.url))

const walk = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? walk(path) : /\.(ts|vue)$/.test(name) ? [path] : []
  })

/** Every import or re-export statement of the module 'contract', as written. */
function contractStatements(text: string): string[] {
  const statement = /^\s*(?:import|export)\s+(?:type\s+)?(?:\{[^}]*\}|\*(?:\s+as\s+\w+)?|[\w$]+(?:\s*,\s*\{[^}]*\})?)\s*from\s+['"]contract['"]/gm
  return [...text.matchAll(statement)].map((m) => m[0].trim())
}

describe('what the app takes from contract/', () => {
  const files = walk(SRC).map((path) => ({ file: relative(SRC, path), text: readFileSync(path, 'utf8') }))

  it('takes the records as types only', () => {
    const statements = files.flatMap(({ file, text }) => contractStatements(text).map((s) => ({ file, s })))
    expect(statements.map(({ file }) => file)).toContain('static/js/records.ts')
    const values = statements.filter(({ s }) => !/^(import|export)\s+type\b/.test(s))
    expect(values).toEqual([])
  })

  it('reaches no other part of contract/ than the rich-text policy and the content targets', () => {
    const others = files.flatMap(({ file, text }) =>
      [...text.matchAll(/from\s+['"](contract\/[^'"]*|[./]*\/contract\/[^'"]*)['"]/g)].map((m) => `${file}: ${m[1]}`),
    )
    expect(others.filter((line) => !/: contract\/(rich-text|targets)$/.test(line))).toEqual([])
  })
})

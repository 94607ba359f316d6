import { readdirSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'

// Both front ends bundle this folder: it may lean on nothing but its own files and the contract's
// types (a value of the contract would pull the schema library into a phone bundle).
const dir = fileURLToPath(new URL('..', import.meta.url))
const sources = readdirSync(dir).filter((name) => name.endsWith('.ts') && !name.endsWith('.config.ts'))

function importsOf(name: string): { from: string; typeOnly: boolean }[] {
  const text = readFileSync(dir + name, 'utf8')
  return [...text.matchAll(/^(import|export)\s+(type\s+)?[^'"]*?from\s+'([^']+)'|\bimport\s*\(\s*'([^']+)'/gm)].map((m) => ({
    typeOnly: m[2] !== undefined,
    from: m[3] ?? m[4],
  }))
}

it.each(sources)('%s imports only its own files and the contract’s types', (name) => {
  const refused = importsOf(name).filter(({ from, typeOnly }) => !from.startsWith('./') && !(from === 'contract' && typeOnly))
  expect(refused).toEqual([])
})

it('sees imports written over several lines', () => {
  expect(importsOf('service-client.ts')).toEqual([
    { from: 'contract', typeOnly: true },
    { from: './types.js', typeOnly: false },
  ])
})

/*
 * Checks the address helpers as plain functions: a route resolved against the path of the page it
 * is written on, a query split into a record, and one parameter value decoded. The cases share no
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import { decodeParam, hashOf, parseQuery, resolveUrl } from '@/kit'

describe('resolving a route', () => {
  it.each([
    ['../x/x', 'pages/a/a', 'pages/x/x'],
    ['../x/x?id=1', 'pages/a/a', 'pages/x/x'],
    ['/pages/x/x', 'pages/a/a', 'pages/x/x'],
    ['pages/x/x', 'pages/a/a', 'pages/x/x'],
    ['./b', 'pages/a/a', 'pages/a/b'],
    ['../../pages/x/x', 'pages/a/a', 'pages/x/x'],
    ['../x//x', 'pages/a/a', 'pages/x/x'],
    ['../../../x/x', 'pages/a/a', 'x/x'],
  ])('%s from %s → %s', (url, from, path) => {
    // The base counts as a file, not a folder: from pages/a/a, "../x/x" drops the last "a", climbs
    // to "pages" and gives pages/x/x. Surplus ".." steps stop at the root.
    expect(resolveUrl(url, from).path).toBe(path)
  })

  it('keeps the query text as written for the address, and decodes it once for the page', () => {
    const url = '../login/login?from=..%2Flawyer_detail%2Flawyer_detail%3Fid%3D3&flag'
    expect(resolveUrl(url, 'pages/lawyer_detail/lawyer_detail')).toEqual({
      path: 'pages/login/login',
      query: { from: '../lawyer_detail/lawyer_detail?id=3', flag: '' },
      rawQuery: 'from=..%2Flawyer_detail%2Flawyer_detail%3Fid%3D3&flag',
    })
    expect(hashOf('pages/login/login', 'from=..%2Fa')).toBe('#/pages/login/login?from=..%2Fa')
    expect(hashOf('pages/index/index', '')).toBe('#/pages/index/index')
  })

  it('reads a query: empty pairs skipped, a repeated key keeps its last value, "=" inside a value kept', () => {
    expect(parseQuery('a=1&&b=x=y&a=2')).toEqual({ a: '2', b: 'x=y' })
  })
})

describe('decoding a parameter exactly once', () => {
  it.each([
    ['../a/a%3Fid%3D1', '../a/a?id=1'],
    ['%u4E2D', '中'],
    ['%E4%B8%AD', '中'],
    ['%E9', 'é'],
    ['%uD83D%uDE00', '😀'],
    ['%F0%9F%98%80', '😀'],
    ['%41%u4E2D%42', 'A中B'],
    ['%253F', '%3F'],
    ['a+b', 'a+b'],
    ['%zz', '%zz'],
    ['100%', '100%'],
    ['%u12', '%u12'],
    ['%E4%B8', 'ä¸'],
    ['%C0%AF', 'À¯'],
    ['plain', 'plain'],
  ])('%s → %s', (text, decoded) => {
    // Malformed input comes back as text instead of throwing. "%E4%B8" is a cut-off UTF-8
    // sequence, so each byte becomes its own character, while "%253F" must stop at "%3F", since a
    // second pass would make it "?".
    expect(decodeParam(text)).toBe(decoded)
  })

  it.each(['../lawyer_detail/lawyer_detail?id=3', '../publish/publish', 'a b&c=d/中文 é @*_+-./'])(
    'undoes escape() and encodeURIComponent() of %s',
    (route) => {
      expect(decodeParam(escape(route))).toBe(route)
      expect(decodeParam(encodeURIComponent(route))).toBe(route)
    },
  )
})

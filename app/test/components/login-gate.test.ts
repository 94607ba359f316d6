/*
 * Follows a return route through the login gate: escaped by escapeRoute, placed into the login
 * address by loginUrl, and unescaped once when the route's parameters are read. The token tests
 * then read the stored value through a fake bridge and pass it to the gate on a mounted host,
 * where the page on top of the stack shows the outcome.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createFakeBridge, decodeParam, installBridge, resetBridge, resolveUrl } from '@/kit'
import { escapeRoute, loginUrl, passesLoginGate, readToken } from '@/components/login-gate'
import { destroyHosts, mountHost, resetFixture } from '../kit/host-fixture'

// The expected forms match JavaScript's legacy escape function, not encodeURIComponent: "é" is
// U+00E9 and becomes %E9, where UTF-8 escaping would give %C3%A9. An emoji is two UTF-16 units and
// so gives two %u groups.
describe('escapeRoute', () => {
  it.each([
    ['a route without parameters stays as it is', '../publish/publish', '../publish/publish'],
    ['? and = are escaped, dots and slashes kept', '../classroom_detail/classroom_detail?id=7', '../classroom_detail/classroom_detail%3Fid%3D7'],
    ['& keeps two parameters inside the one value', '../x/x?a=1&b=2', '../x/x%3Fa%3D1%26b%3D2'],
    ['the seven kept signs stay', 'a@b*c_d+e-f.g/h', 'a@b*c_d+e-f.g/h'],
    ['% and a space become %25 and %20', '../x/x?q=50% off', '../x/x%3Fq%3D50%25%20off'],
    ['a Latin-1 letter takes two hex digits', '../x/x?q=café', '../x/x%3Fq%3Dcaf%E9'],
    ['Chinese takes %u and four uppercase hex digits', '../x/x?q=讲堂', '../x/x%3Fq%3D%u8BB2%u5802'],
    ['a character beyond the BMP takes one %u per UTF-16 unit', '../x/x?q=😀', '../x/x%3Fq%3D%uD83D%uDE00'],
  ])('%s', (_case, route, escaped) => {
    expect(escapeRoute(route)).toBe(escaped)
  })

  it.each([
    '../classroom_detail/classroom_detail?id=7',
    '../x/x?q=讲堂&n=1',
    '../x/x?q=50% off',
  ])('comes back whole after the one unescaping of route parameters: %s', (route) => {
    // decodeParam has to understand the %u form as well, which decodeURIComponent rejects as
    // malformed.
    expect(decodeParam(escapeRoute(route))).toBe(route)
  })
})

describe('loginUrl', () => {
  it('passes the escaped return route as the single value of from', () => {
    const url = loginUrl('../dailytalk_detail/dailytalk_detail?id=5')
    expect(url).toBe('../login/login?from=../dailytalk_detail/dailytalk_detail%3Fid%3D5')
    // "../login/login" is resolved against the current page: from pages/index/index it leads to
    // pages/login/login. The escaped "?" and "=" keep id=5 inside from instead of making it a
    // parameter of the login page.
    expect(resolveUrl(url, 'pages/index/index')).toMatchObject({
      path: 'pages/login/login',
      query: { from: '../dailytalk_detail/dailytalk_detail?id=5' },
    })
  })

  // An empty route counts as none, so no empty from parameter is added.
  it.each([undefined, ''])('is the bare login route without a return route (%j)', (route) => {
    expect(loginUrl(route)).toBe('../login/login')
  })
})

describe('readToken and passesLoginGate', () => {
  afterEach(() => {
    destroyHosts()
    resetBridge()
  })

  it.each([
    ['a stored token', { token: 'tk-1' }, 'tk-1'],
    ['an empty text', { token: '' }, ''],
    ['no entry', {}, null],
    ['an entry that is not text', { token: 42 }, null],
    ['a stored null', { token: null }, null],
  ])('reads %s as %j', async (_, store, token) => {
    const fake = createFakeBridge()
    for (const [key, value] of Object.entries(store)) fake.store.set(key, value)
    installBridge(fake)
    await expect(readToken()).resolves.toBe(token)
    // Also fixes that a single read of the key "token" is enough, whatever is stored there.
    expect(fake.calls.map((c) => [c.api, ...c.args])).toEqual([['getStorage', 'token']])
  })

  it.each([
    ['a token', 'tk-1', '../detail/detail?id=7', true, 'pages/detail/detail', {}],
    ['no token', null, '../detail/detail?id=7', false, 'pages/login/login', { from: '../detail/detail?id=7' }],
    ['an empty token', '', '../detail/detail?id=7', false, 'pages/login/login', { from: '../detail/detail?id=7' }],
    ['no token and no way back', null, undefined, false, 'pages/login/login', {}],
  ])('the gate with %s lets only a token through, else pushes the login page with the way back', async (_, token, returnRoute, passes, route, query) => {
    resetFixture()
    const { host } = await mountHost('#/pages/detail/detail')
    // The answer comes back synchronously while the navigation is still under way, so the route is
    // checked only after the host is idle.
    expect(passesLoginGate(token, returnRoute)).toBe(passes)
    await host.idle()
    // With a token the page stays where it was: returnRoute is used only for the way back from
    // login, never opened by the gate itself.
    expect(host.currentRoute()).toBe(route)
    expect(host.stack[host.stack.length - 1].query).toEqual(query)
  })
})

import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { chooseCoding, encode } from '../src/http/content-coding.js'

// Which coding a request's Accept-Encoding gets, by the HTTP rules: weights, "*" for the codings
// not named, identity acceptable unless refused; the smaller coding wins a tie.

describe('the coding chosen for an Accept-Encoding', () => {
  it.each<[string, string | string[] | undefined, string]>([
    ['no header', undefined, 'identity'],
    ['an empty header', '', 'identity'],
    ["a browser's", 'gzip, deflate, br', 'br'],
    ['a browser with zstd', 'gzip, deflate, br, zstd', 'br'],
    ['gzip alone', 'gzip', 'gzip'],
    ['x-gzip, its old name', 'x-gzip', 'gzip'],
    ['names in capitals', 'GZIP, BR', 'br'],
    ['deflate only, not offered', 'deflate', 'identity'],
    ['identity named', 'identity', 'identity'],
    ['a higher weight for gzip', 'br;q=0.5, gzip;q=0.8', 'gzip'],
    ['equal weights: the smaller', 'gzip;q=0.5, br;q=0.5', 'br'],
    ['identity weighted above the rest', 'gzip;q=0.5, identity;q=0.8', 'identity'],
    ['the smallest weight still beats identity unnamed', 'br;q=0.001', 'br'],
    ['br refused', 'br;q=0, gzip', 'gzip'],
    ['both refused', 'br;q=0, gzip;q=0', 'identity'],
    ['*: any coding', '*', 'br'],
    ['* with br refused by name', 'br;q=0, *', 'gzip'],
    ['* below a named gzip', 'gzip, *;q=0.1', 'gzip'],
    ['* after refusing both: identity, which * allows', 'gzip;q=0, br;q=0, *', 'identity'],
    ['identity refused, gzip allowed', 'identity;q=0, gzip;q=0.2', 'gzip'],
    ['identity refused, nothing else acceptable: sent as it is', 'identity;q=0', 'identity'],
    ['everything refused: sent as it is', '*;q=0', 'identity'],
    ['spaces around the weight', 'br ; q=0.4 , gzip ;q=0.6', 'gzip'],
    ['a weight that is not one: that entry passed over', 'br;q=2, gzip;q=abc, identity;q=0.5', 'identity'],
    ['other parameters', 'gzip;level=9;q=0.7, br;q=0.6', 'gzip'],
    ['a header sent twice', ['gzip', 'br'], 'br'],
    ['commas without entries', ', ,gzip,,', 'gzip'],
  ])('%s (%j): %s', (_what, header, expected) => {
    expect(chooseCoding(header)).toBe(expected)
  })
})

describe('a body in each coding', () => {
  const body = Buffer.from(JSON.stringify({ code: 'S', msg: [], data: { list: Array(40).fill({ title: '劳动合同纠纷：加班费怎么算' }), count: 40 } }))
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('%s decodes to the body, and is smaller', async (coding, decode) => {
    const coded = await encode(coding, body)
    expect(decode(coded).equals(body)).toBe(true)
    expect(coded.length).toBeLessThan(body.length / 4)
  })
})

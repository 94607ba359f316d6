import { describe, expect, it } from 'vitest'
import { CONTENT_TARGET_MAX, parseContentTarget } from '../../contract/targets.js'

// A banner's or a news item's target is written by an operator and opened by every reader who taps
// it: only the four record kinds and plain https addresses may pass.

describe('reading a content target', () => {
  it.each([
    ['classroom:12', { kind: 'classroom', id: 12 }],
    ['dailytalk:3', { kind: 'dailytalk', id: 3 }],
    ['lawyer:7', { kind: 'lawyer', id: 7 }],
    ['notice:5', { kind: 'notice', id: 5 }],
    ['  lawyer:7\n', { kind: 'lawyer', id: 7 }],
    ['https://example.cn/help?a=1#b', { kind: 'web', url: 'https://example.cn/help?a=1#b' }],
    ['HTTPS://Example.CN', { kind: 'web', url: 'https://example.cn/' }],
  ])('%j opens %j', (text, target) => {
    expect(parseContentTarget(text)).toEqual(target)
  })

  it.each([
    ['no text', undefined],
    ['null', null],
    ['empty', ''],
    ['blank', '   '],
    ['id 0', 'classroom:0'],
    ['a negative id', 'lawyer:-1'],
    ['a leading zero', 'notice:07'],
    ['a fractional id', 'lawyer:1.5'],
    ['an id beyond safe integers', 'classroom:9007199254740993'],
    ['an id of 17 digits', `classroom:${'9'.repeat(17)}`],
    ['an unknown kind', 'question:3'],
    ['a kind in capitals', 'Lawyer:7'],
    ['no id', 'lawyer:'],
    ['a space inside', 'lawyer: 7'],
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['http:', 'http://example.cn/'],
    ['tel:', 'tel:4008001234'],
    ['weixin:', 'weixin://dl/chat'],
    ['a relative path', '/pages/my/my'],
    ['protocol-relative', '//example.cn/'],
    ['user and password', 'https://user:pass@example.cn/'],
    ['a user alone', 'https://evil.cn@example.cn/'],
    ['a space in the address', 'https://exa mple.cn/'],
    ['no host', 'https://'],
    ['over-long', `https://example.cn/${'a'.repeat(CONTENT_TARGET_MAX)}`],
  ])('refuses %s', (_name, text) => {
    expect(parseContentTarget(text as string | null | undefined)).toBeNull()
  })

  it('takes an address of exactly the longest length', () => {
    const base = 'https://example.cn/'
    const text = base + 'a'.repeat(CONTENT_TARGET_MAX - base.length)
    expect(parseContentTarget(text)).toEqual({ kind: 'web', url: text })
  })
})

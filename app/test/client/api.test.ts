/*
 * Holds the address catalog to a fixed table and checks how a value is added to an address.
 * flatten turns the nested API object into the table's dotted keys, so one comparison covers the
 * set of keys and a generated test covers each address. A type-level check compares the same keys
 * with EntryKey. The appendSegment tests parse their results with URL, so they see the path as the
 * platform's URL parser reads it.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { HOST } from '@/common/settings'
import { API, appendSegment, type Api, type EntryKey } from '@/static/js'

// Every entry of the catalog with its path behind HOST.
const paths: [string, string][] = [
  ['GET_SMS_CODE', 'sms/login/'],
  ['GET_BIND_CODE', 'sms/bind/'],
  ['BIND', 'consumer/bind/mobile'],
  ['LOGIN', 'login'],
  ['LOGOUT', 'logout'],
  ['AUTHORIZE', 'wechat/authorize/'],
  ['UPLOAD', 'u/image'],
  ['INDEX.GET_AD', 'banner/addr/APP_INDEX'],
  ['INDEX.GET_NOTICES', 'instant-notify/list'],
  ['INDEX.GET_RECOMMEND', 'daily-talk/list'],
  ['CLASSROOM.GET_AD', 'banner/addr/APP_COURSE'],
  ['CLASSROOM.GET_CLASSROOM_DETAIL', 'classroom/detail/'],
  ['CLASSROOM.GET_CLASSROOM', 'classroom/list'],
  ['CLASSROOM.COLLECT', 'rcd/classroom/collect/'],
  ['CLASSROOM.PRAISE', 'rcd/classroom/praise/'],
  ['CLASSROOM.CANCEL_PRAISE', 'rcd/classroom/unpraise/'],
  ['CLASSROOM.CANCEL_COLLECT', 'rcd/classroom/uncollect/'],
  ['DAILYTALK.GET_DAILYTALK_DETAIL', 'daily-talk/detail/'],
  ['DAILYTALK.COLLECT', 'rcd/daily-talk/collect/'],
  ['DAILYTALK.PRAISE', 'rcd/daily-talk/praise/'],
  ['DAILYTALK.CANCEL_PRAISE', 'rcd/daily-talk/unpraise/'],
  ['LAWYER.GET_CLASSLAWYER', 'layer/list'],
  ['LAWYER.GET_LAWYER_DETAIL', 'layer/info/'],
  ['LAWYER.ATTENTION', 'rcd/lawyer/attention/'],
  ['LAWYER.CANCEL_ATTENTION', 'rcd/lawyer/unattention/'],
  ['LAWYER.PRAISE', 'rcd/lawyer/praise/'],
  ['LAWYER.CANCEL_PRAISE', 'rcd/lawyer/unpraise/'],
  ['USER.GET_BASE_INFO', 'consumer/info'],
  ['USER.MOD_BASE_INFO', 'consumer/update'],
  ['USER.CHANGE_MOBILE', 'consumer/mobile'],
  ['USER.GET_COLLECT', 'classroom/collect'],
  ['USER.GET_NOTICE', 'notice/list'],
  ['USER.GET_NOTICE_DETAIL', 'notice/detail/'],
  ['USER.ADD_FEEDBACK', 'fb/commit'],
  ['ADVISORY.ADD_ADVISORY', 'question/push'],
  ['ADVISORY.GET_USER_ADVISORY', 'question/list/consumer'],
  ['ADVISORY.GET_ALL_ADVISORY', 'question/list'],
  ['ADVISORY.GET_ADVISORY_DETAIL', 'question/detail/'],
  ['ADVISORY.GET_ANSWER_CONTENT', 'question/chat/list'],
  ['ADVISORY.ACCEPT', 'question/accept/'],
  ['MESSAGE.LIST', 'message/list'],
  ['MESSAGE.UNREAD', 'message/unread'],
  ['MESSAGE.READ', 'message/read/'],
  ['IM.TOKEN', 'im/token'],
]

/** "GROUP.KEY" (or "KEY" at the top) → address, for every entry except the two settings. */
function flatten(): Map<string, unknown> {
  const out = new Map<string, unknown>()
  for (const [key, value] of Object.entries(API)) {
    // Both settings are plain strings like the top-level entries, so without this skip they would
    // be counted as entries and the size would be 46 instead of 44.
    if (key === 'HOST' || key === 'CDN') continue
    // Goes down one level only: a group nested inside a group would be stored as an object under
    // "GROUP.KEY" and then fail the comparison with its address.
    if (typeof value === 'object') for (const [inner, v] of Object.entries(value)) out.set(`${key}.${inner}`, v)
    else out.set(key, value)
  }
  return out
}

describe('the catalog', () => {
  it('holds exactly the 44 entries, in eight groups and at the top level', () => {
    const entries = flatten()
    expect(entries.size).toBe(44)
    // Sorted on both sides because the order of declaration does not matter. Unlike the bare
    // count, a mismatch here names the key that is missing or new.
    expect([...entries.keys()].sort()).toEqual(paths.map(([key]) => key).sort())
    // Looks at API itself, since an empty group would leave no trace in the flattened map.
    expect(Object.keys(API).filter((k) => typeof API[k as keyof typeof API] === 'object').sort()).toEqual(
      ['ADVISORY', 'CLASSROOM', 'DAILYTALK', 'IM', 'INDEX', 'LAWYER', 'MESSAGE', 'USER'],
    )
  })

  it.each(paths)('%s is HOST + "%s"', (key, path) => {
    // The table's paths have no leading slash, so the sum is a valid address only while HOST ends
    // in "/".
    expect(flatten().get(key)).toBe(HOST + path)
  })

  it('names each entry by the key the contract gives it, and leaves none of the screens\' entries out', () => {
    // A key as the contract spells it: "GROUP.KEY", or the bare key at the top level.
    type AppKey = { [G in keyof Api]: Api[G] extends string ? G : `${G & string}.${keyof Api[G] & string}` }[Exclude<keyof Api, 'HOST' | 'CDN'>]
    // What the contract has beyond the catalog: one lawyer's lectures (GET_CLASSROOM + "/" + id),
    // the entries the kit's bridges ask for by themselves (the IM client all of im/ but the token),
    // and the lawyers' workspace (its own client).
    type BeyondCatalog =
      | 'CLASSROOM.GET_CLASSROOM/layerId'
      | 'GEO.REVERSE'
      | 'WECHAT.CONFIG'
      | 'PUSH.PROVIDERS'
      | 'PUSH.TICKET'
      | Exclude<Extract<EntryKey, `IM.${string}`>, 'IM.TOKEN'>
      | `WS.${string}`
    // Works in both directions: a key missing from the catalog and a key unknown to the contract
    // each break the equality. It is the type checker that reports this; at run time the call
    // checks nothing.
    expectTypeOf<AppKey>().toEqualTypeOf<Exclude<EntryKey, BeyondCatalog>>()
  })

  it('carries the two base addresses, each an absolute address ending in "/"', () => {
    for (const base of [API.HOST, API.CDN]) {
      expect(base).toMatch(/\/$/)
      expect(() => new URL(base)).not.toThrow()
    }
  })
})

describe('appendSegment', () => {
  const entry = API.CLASSROOM.GET_CLASSROOM_DETAIL
  const entryPath = new URL(entry).pathname

  // Each value would break a plain concatenation in its own way. "../x" would climb a level,
  // "?q=1#top" would move into the query and hash, and "%2F" would decode to "/" unless its
  // percent sign is escaped too, as "%252F".
  it.each(['../x', 'a/b', '中文', '%2F', '?q=1#top', 'a b', 42])(
    '%s stays one segment and arrives as itself',
    (value) => {
      const url = new URL(appendSegment(entry, value))
      expect(url.pathname.startsWith(entryPath)).toBe(true)
      const segment = url.pathname.slice(entryPath.length)
      expect(segment).not.toContain('/')
      // One decoding must give the value back, so escaping twice fails here just as no escaping
      // does.
      expect(decodeURIComponent(segment)).toBe(String(value))
      expect(url.search).toBe('')
      expect(url.hash).toBe('')
    },
  )

  // Percent-encoding cannot protect these two, because URL parsers also read "%2e" as a dot. The
  // test therefore asks only that something stays behind the entry's path, not that the value
  // comes back unchanged.
  it.each(['.', '..'])('a lone "%s" is not collapsed into the parent path', (value) => {
    const url = new URL(appendSegment(entry, value))
    expect(url.pathname.startsWith(entryPath)).toBe(true)
    // Needed for ".": it would collapse to exactly entryPath, which still passes the startsWith
    // check above. A collapsed ".." is shorter and already fails there.
    expect(url.pathname.length).toBeGreaterThan(entryPath.length)
  })

  it('builds a lawyer\'s lecture list behind GET_CLASSROOM and "/"', () => {
    expect(appendSegment(API.CLASSROOM.GET_CLASSROOM + '/', 7)).toBe(HOST + 'classroom/list/7')
    expect(appendSegment(API.CLASSROOM.GET_CLASSROOM + '/', 'L/1')).toBe(HOST + 'classroom/list/L%2F1')
  })
})

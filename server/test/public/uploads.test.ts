/*
 * Drives the image upload route and the cleanup of unused uploads against a real app, once per
 * test database. Each check sends a picture, or writes a row and a file by hand, then looks at
 * what is left in the store, in tmp, in the tables and under /cdn/. Refusals are judged by
 * comparing those traces before and after a request. Cleanup is judged by moving the store's
 * replaceable clock and calling the sweep directly, so no test waits for a day to pass. In the
 * unused-uploads group one app and one clock are shared, so its tests build on the time and rows
 * left by earlier ones.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { statfs } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Migrator, type Kysely } from 'kysely'
import { createDatabase } from '../../src/db/index.js'
import { importContent } from '../../src/content/import.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { migrations } from '../../src/db/migrations/index.js'
import { chinaTime } from '../../src/domain/time.js'
import { UploadStore } from '../../src/files/store.js'
import { sweepUploads } from '../../src/files/sweep.js'
import { testDatabases } from '../databases.js'
import { buildTestApp, filesUnder, multipart, type TestApp } from '../helpers.js'
import { makeUser } from '../token.js'
import { gif, jpeg, png, webpExtended, webpLossless, webpLossy } from './pictures.js'

// What an anonymous client can store through the upload, and what happens to what it stored:
// bounded per address and day, in total and by the disk's free space; removed when nothing uses
// it; never left half-written by a crash.

const HOUR = 3600 * 1000
const DAY = 24 * HOUR
/**
 * This is the PUBLIC_URL given to the unused-uploads app plus cdn/, so the two have to change
 * together.
 */
const CDN = 'https://app.example.cn/cdn/'
const PICTURE = png(100, 100)
/**
 * Matches no accepted picture format, so it gets 415 once its bytes are looked at. When it gets
 * 429 or 507 instead, the bound was applied before the content was judged, which is how the cases
 * below tell the two orders apart.
 */
const JUNK = Buffer.from('not a picture at all, but long enough to look like one')
const A = '203.0.113.1'
const B = '203.0.113.2'
const C = '203.0.113.3'

/**
 * Declares the name p.png and the type image/png whatever the bytes are. JPEG, GIF and WebP bodies
 * sent this way are expected to pass, so the answer has to depend on the content, not on the
 * declared type. The address goes in as remoteAddress, which is how one test plays several
 * clients.
 */
async function upload(t: TestApp, bytes: Buffer, address = A) {
  const { payload, headers } = await multipart({ file: { bytes, name: 'p.png', mime: 'image/png' }, type: 'feedback' })
  return t.app.inject({ method: 'POST', url: '/api/u/image', payload, headers: { ...headers, 'x-user-agent': 'swagger' }, remoteAddress: address })
}

/**
 * Returns the stored name, such as u/2026/12/….png, without a host, so callers prepend CDN or
 * /cdn/ themselves. Tests send the same PICTURE many times and count the removals one by one, so
 * they rely on each upload getting a name of its own.
 */
async function uploaded(t: TestApp, bytes: Buffer = PICTURE): Promise<string> {
  const res = await upload(t, bytes)
  expect(res.statusCode).toBe(200)
  return res.json().data.url
}

/** Everything an upload may leave: files in the store and in tmp, rows, counted bytes. */
async function traces(t: TestApp) {
  // The quota rows are sorted by client because two snapshots are compared with toEqual, and a
  // database promises no row order without it.
  return {
    files: filesUnder(join(t.dataDir, 'uploads')).length,
    temp: filesUnder(join(t.dataDir, 'tmp')).length,
    rows: (await t.app.db.selectFrom('upload').select('id').execute()).length,
    counted: await t.app.db.selectFrom('upload_quota').select(['client', 'bytes']).orderBy('client').execute(),
  }
}

const served = async (t: TestApp, url: string) => (await t.app.inject({ method: 'GET', url: '/cdn/' + url })).statusCode

describe.each(testDatabases())('upload bounds ($name)', ({ env }) => {
  // Bounds are written as multiples of this size. With a bound of 2.5 pictures, two fit and the
  // third would pass it, though the bound is not yet reached. With exactly 2, the second upload
  // uses it up.
  const S = PICTURE.length
  // The code is left out for steps that expect 200, where it is not looked at.
  type Step = [address: string, body: Buffer, status: number, code?: string]
  const picture = PICTURE
  const junk = JUNK

  // The 2.5 and 2 picture bounds test different moments. At 2.5, half a picture is still free
  // after two uploads, so junk is read and gets 415, while a real picture is refused for its size.
  // At 2, nothing is left, so even junk gets the quota or storage answer. The floor of 2^52 bytes
  // is about 4 PiB, more than a test disk has free, so both steps are refused there.
  it.each<{ name: string; env: Record<string, string>; steps: Step[]; message?: RegExp }>([
    {
      name: 'a day per address: the upload that would pass it is refused, another address still uploads',
      env: { UPLOAD_DAILY_BYTES: String(Math.floor(2.5 * S)) },
      steps: [[A, picture, 200], [A, picture, 200], [A, picture, 429, 'E_QUOTA'], [B, picture, 200], [A, junk, 415, 'E_TYPE']],
      message: /^今天上传的图片已达\d+字节上限，请明天再试$/,
    },
    {
      name: 'an address whose day is used up is refused before its body is read',
      env: { UPLOAD_DAILY_BYTES: String(2 * S) },
      steps: [[A, picture, 200], [A, picture, 200], [A, junk, 429, 'E_QUOTA'], [B, picture, 200]],
    },
    {
      name: 'one IPv6 subscriber (/64) is one address',
      env: { UPLOAD_DAILY_BYTES: String(S) },
      steps: [['2001:db8:1:1::1', picture, 200], ['2001:db8:1:1::ff', picture, 429, 'E_QUOTA'], ['2001:db8:1:2::1', picture, 200]],
    },
    {
      name: 'all uploads together: the upload that would pass the total is refused for everyone',
      env: { UPLOAD_TOTAL_BYTES: String(Math.floor(2.5 * S)) },
      steps: [[A, picture, 200], [B, picture, 200], [C, picture, 507, 'E_STORAGE'], [C, junk, 415, 'E_TYPE']],
      message: /^图片存储空间已满，暂时不能上传图片$/,
    },
    {
      name: 'a full store is refused before the body is read',
      env: { UPLOAD_TOTAL_BYTES: String(2 * S) },
      steps: [[A, picture, 200], [B, picture, 200], [C, junk, 507, 'E_STORAGE']],
    },
    {
      name: 'a disk below its free-space floor takes nothing',
      env: { DISK_FREE_MIN_BYTES: String(2 ** 52) },
      steps: [[A, picture, 507, 'E_STORAGE'], [B, junk, 507, 'E_STORAGE']],
      message: /^服务器存储空间不足，暂时不能上传图片，请稍后再试$/,
    },
  ])('$name', async (scenario) => {
    // A new app for each scenario starts its counts at zero. The scenario's settings are spread
    // last, so they win over the shared ones.
    const t = await buildTestApp({ env: { ...env, RATE_LIMIT_UPLOAD: '0', ...scenario.env } })
    try {
      for (const [address, body, status, code] of scenario.steps) {
        // Taken before each step rather than once, since accepted steps add files, rows and
        // counted bytes that a later refusal must leave alone.
        const before = await traces(t)
        const res = await upload(t, body, address)
        expect(res.statusCode, `${address} → ${status}`).toBe(status)
        if (status === 200) continue
        expect(res.json().code).toBe(code)
        // A 415 has its own wording, so the scenario's message is compared just for quota and
        // storage refusals.
        if (scenario.message && res.statusCode !== 415) expect(res.json().msg[0]).toMatch(scenario.message)
        // Refused: nothing of it is kept, and it counts against nothing.
        expect(await traces(t)).toEqual(before)
      }
    } finally {
      await t.close()
    }
  })

  // The pictures sent here are tiny next to the bound, so the second refusal can come only from
  // room set aside for the first upload, not from bytes already on disk.
  it('counts what uploads under way may still write against the free-space floor', async () => {
    // A floor that leaves room for one upload of the largest size being received, not two.
    const free = (await statfs(tmpdir())).bavail * (await statfs(tmpdir())).bsize
    const max = Math.floor(free / 4)
    // With F bytes free, max is F/4 and the floor is F − 1.5 × F/4 = 0.625 F, which leaves 0.375
    // F, or 1.5 max, above the floor. One upload setting aside max leaves 0.5 max, too little for
    // a second. The half max to spare also absorbs small changes in free space while the test
    // runs.
    const t = await buildTestApp({
      env: { ...env, RATE_LIMIT_UPLOAD: '0', UPLOAD_MAX_BYTES: String(max), DISK_FREE_MIN_BYTES: String(Math.floor(free - 1.5 * max)) },
    })
    try {
      const { payload, headers } = await multipart({ file: { bytes: picture, name: 'p.png', mime: 'image/png' } })
      // The first client sends half its body and holds the rest back.
      const slow = new PassThrough()
      // Not awaited here: the request cannot finish until the stream ends, so awaiting it now
      // would hang the test.
      const first = t.app.inject({ method: 'POST', url: '/api/u/image', payload: slow, headers, remoteAddress: A })
      slow.write(payload.subarray(0, 150))
      // Gives the first request time to be taken in and its room set aside. Without the pause the
      // second could arrive first and be accepted.
      await new Promise((resolve) => setTimeout(resolve, 50))
      const second = await upload(t, picture, B)
      expect(second.statusCode).toBe(507)
      expect(second.json().code).toBe('E_STORAGE')
      // Sends the rest from the same offset, so the body is complete and the first upload succeeds
      // in spite of the refusal in between.
      slow.end(payload.subarray(150))
      expect((await first).statusCode).toBe(200)
      // Nothing under way: room again.
      expect((await upload(t, picture, B)).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })

  // The bound is exactly one picture, so the second upload on the same day is refused. China is at
  // UTC+8 without daylight saving, so 15:59 UTC is 23:59 there and the next day is 60 seconds off,
  // the value expected in retry-after. Adding 60,000 ms lands exactly on midnight, which must
  // already count as the new day.
  it('gives a used-up address its bytes again on the next China day, and says when', async () => {
    const t = await buildTestApp({ env: { ...env, RATE_LIMIT_UPLOAD: '0', UPLOAD_DAILY_BYTES: String(S) } })
    try {
      // 23:59 in China.
      let clock = Date.UTC(2026, 11, 24, 15, 59, 0)
      // The function reads the variable at each call, so changing clock later moves the store's
      // time without setting it again.
      t.app.uploads.now = () => clock
      expect((await upload(t, picture)).statusCode).toBe(200)
      const refused = await upload(t, picture)
      expect(refused.statusCode).toBe(429)
      expect(refused.headers['retry-after']).toBe('60')
      clock += 60_000
      expect((await upload(t, picture)).statusCode).toBe(200)
    } finally {
      await t.close()
    }
  })
})

describe.each(testDatabases())('picture sizes ($name)', ({ env }) => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, RATE_LIMIT_UPLOAD: '0' } })
  })
  afterAll(() => t.close())

  // The message repeats the width and height as read from the file, so each case also checks that
  // the dimensions were decoded correctly, not merely found too large.
  const tooLarge = (w: number, h: number) => ['E_TOO_LARGE', `图片的宽和高都不能超过10000像素，这张是${w}×${h}`] as const
  const notPicture = ['E_TYPE', '只能上传JPG、PNG、GIF或WebP图片'] as const
  const pngOtherChunk = Buffer.from(png(10, 10))
  // A PNG starts with an 8-byte signature and a 4-byte chunk length, so the first chunk's type
  // sits at offset 12. Just those four bytes change; the dimensions stay where they were and must
  // still not be accepted.
  pngOtherChunk.write('gAMA', 12)

  // The limit is inclusive: 10000 a side passes and 10001 on either side alone is refused.
  // Truncated files stop before the size is complete: 20 bytes of PNG are 8 of signature, 4 of
  // length, 4 of type and 4 of width, with the height missing. A side of zero counts as no picture
  // (415), not as a size error (413). In the last case bytes 12 to 15, the WebP chunk name, are
  // replaced and the rest is kept.
  it.each<[string, Buffer, 'ok' | readonly [string, string]]>([
    ['PNG of 10000×10000', png(10_000, 10_000), 'ok'],
    ['PNG 10001 wide', png(10_001, 1), tooLarge(10_001, 1)],
    ['PNG 10001 high', png(1, 10_001), tooLarge(1, 10_001)],
    ['PNG of 4294967295 a side', png(0xffffffff, 0xffffffff), tooLarge(4294967295, 4294967295)],
    ['PNG of 0×0', png(0, 0), notPicture],
    ['PNG whose first chunk is not IHDR', pngOtherChunk, notPicture],
    ['PNG cut off inside IHDR', png(10, 10).subarray(0, 20), notPicture],
    ['GIF of 640×480', gif(640, 480), 'ok'],
    ['GIF 65535 wide', gif(65_535, 10), tooLarge(65_535, 10)],
    ['GIF of no height', gif(10, 0), notPicture],
    ['JPEG after 30 KB of EXIF', jpeg(4000, 3000, { exifBytes: 30_000 }), 'ok'],
    ['progressive JPEG 12000 wide', jpeg(12_000, 100, { sof: 0xc2 }), tooLarge(12_000, 100)],
    ['JPEG 60000 high behind EXIF', jpeg(100, 60_000, { exifBytes: 60_000 }), tooLarge(100, 60_000)],
    ['JPEG without a frame header', jpeg(100, 100, { noFrame: true }), notPicture],
    ['JPEG whose height comes later (0)', jpeg(100, 0), notPicture],
    ['JPEG cut off inside its EXIF', jpeg(100, 100, { exifBytes: 5000 }).subarray(0, 2000), notPicture],
    ['lossy WebP of 800×600', webpLossy(800, 600), 'ok'],
    ['lossy WebP of 16383×16383', webpLossy(16_383, 16_383), tooLarge(16_383, 16_383)],
    ['lossless WebP 10001 high', webpLossless(10, 10_001), tooLarge(10, 10_001)],
    ['lossless WebP of 1×1', webpLossless(1, 1), 'ok'],
    ['extended WebP of 20000×20000', webpExtended(20_000, 20_000), tooLarge(20_000, 20_000)],
    ['extended WebP of 1920×1080', webpExtended(1920, 1080), 'ok'],
    ['WebP with an unknown first chunk', Buffer.concat([webpLossy(8, 8).subarray(0, 12), Buffer.from('ALPH'), webpLossy(8, 8).subarray(16)]), notPicture],
  ])('%s', async (_name, bytes, expected) => {
    // The app is shared by the cases, so accepted pictures pile up; the comparison has to be with
    // the state just before this upload, not with an empty store.
    const before = await traces(t)
    const res = await upload(t, bytes)
    if (expected === 'ok') {
      expect(res.statusCode).toBe(200)
      return
    }
    expect(res.json()).toEqual({ code: expected[0], msg: [expected[1]], data: null })
    expect(res.statusCode).toBe(expected[0] === 'E_TYPE' ? 415 : 413)
    expect(await traces(t)).toEqual(before)
  })
})

describe.each(testDatabases())('unused uploads ($name)', ({ env }) => {
  let t: TestApp
  // Shared by the tests of this group and only ever moved forward. Starting it again in one test
  // would make earlier uploads look as if they came from the future.
  let clock = Date.UTC(2026, 11, 20, 2, 0, 0)
  // Runs one cleanup on demand with the app's own database and store, and so with the clock set
  // below.
  const sweep = () => sweepUploads(t.app.db, t.app.uploads)
  const row = (url: string) => t.app.db.selectFrom('upload').select(['id', 'removing_at']).where('stored_name', '=', url).executeTakeFirst()

  beforeAll(async () => {
    t = await buildTestApp({ env: { ...env, PUBLIC_URL: 'https://app.example.cn/', RATE_LIMIT_UPLOAD: '0', RATE_LIMIT_FEEDBACK: '0' } })
    t.app.uploads.now = () => clock
  })
  afterAll(() => t.close())

  async function setAvatar(token: string, url: string) {
    const res = await t.app.inject({ method: 'POST', url: '/api/consumer/update', headers: { authorization: token }, payload: { head: CDN + url } })
    expect(res.json().code).toBe('S')
  }
  async function sendFeedback(urls: string[]) {
    const res = await t.app.inject({ method: 'POST', url: '/api/fb/commit', payload: { title: '', content: '截图见附件', imgs: urls.map((u) => CDN + u) } })
    expect(res.json().code).toBe('S')
  }
  // Imports a single lawyer, so the first entry of the summary is that one. Its id serves rows
  // that are inserted by hand and need a lawyer to point to.
  async function lawyerId(): Promise<number> {
    const summary = await importContent(t.app.db, { lawyers: [{ key: 'x', name: '赵律师' }] })
    return summary.lawyers[0]!.layerId
  }

  // Each way a record names a picture, as the app, an operator's import or an operator's SQL writes it.
  const referrers: [string, (url: string) => Promise<void>][] = [
    ['an avatar (relative path)', async (url) => setAvatar((await makeUser(t.app.db)).token, url)],
    ['a feedback picture', async (url) => sendFeedback([url])],
    ['a lecture cover', async (url) => {
      await importContent(t.app.db, { lawyers: [{ key: 'l1', name: '钱律师' }], lectures: [{ title: '封面', lawyer: 'l1', image: url, content: '<p>正文</p>' }] })
    }],
    ['a picture in a lecture body', async (url) => {
      // {CDN} has no dollar sign, so it reaches the import as literal text, a placeholder form of
      // the address, while ${url} is filled in here. The daily talk case below uses ${CDN} instead
      // and stores the full address.
      await importContent(t.app.db, { lawyers: [{ key: 'l2', name: '孙律师' }], lectures: [{ title: '正文图', lawyer: 'l2', content: `<p><img src="{CDN}${url}"></p>` }] })
    }],
    ['one picture among 9,000 named in a lecture body', async (url) => {
      // More names than one statement could bind at four values each.
      const others = Array.from({ length: 9000 }, (_, i) => `u/2026/01/${i.toString(16).padStart(32, '0')}.jpg`)
      // Inserts without replacing, so the body names 9,001 pictures with the real one at index
      // 4321. Handling just the first or last part of a long list of names would miss it, and the
      // picture would be lost.
      others.splice(4321, 0, `<img src="{CDN}${url}">`)
      await importContent(t.app.db, { lawyers: [{ key: 'l3', name: '郑律师' }], lectures: [{ title: '图集', lawyer: 'l3', content: `<p>${others.join(' ')}</p>` }] })
    }],
    ['a lawyer portrait as a full address', async (url) => {
      await importContent(t.app.db, { lawyers: [{ key: 'l4', name: '李律师', head: CDN + url }] })
    }],
    ['a picture in a lawyer introduction', async (url) => {
      await importContent(t.app.db, { lawyers: [{ key: 'l5', name: '周律师', info: `<img src="{CDN}${url}">` }] })
    }],
    ['a daily talk body with a full address', async (url) => {
      const lawyer_id = await lawyerId()
      await t.app.db.insertInto('daily_talk').values({ lawyer_id, title: '每日一谈', content: `<img src="${CDN}${url}">`, crt_time: chinaTime(new Date(clock)) }).execute()
    }],
    ['a banner', async (url) => {
      // The bare stored name, with no address or markup around it.
      await t.app.db.insertInto('banner').values({ position: 'APP_COURSE', image: url }).execute()
    }],
    ['a question text', async (url) => {
      const user = await makeUser(t.app.db)
      // Here the address stands in plain text right after a Chinese colon, with no quotes or tag
      // to mark where it begins.
      await t.app.db.insertInto('question').values({ consumer_id: user.id, title: '合同纠纷', content: `照片：${CDN}${url}`, crt_time: chinaTime(new Date(clock)) }).execute()
    }],
  ]

  // Every picture is uploaded at the same clock time, so age cannot explain the outcome. After 23
  // hours nothing may go; after 25 hours just the unnamed one may. A removed count of exactly 1
  // shows that no named picture went with it.
  it('keeps every picture a record names and removes the others a day after their upload, file and row', async () => {
    const named = new Map<string, string>()
    for (const [name, refer] of referrers) {
      const url = await uploaded(t)
      await refer(url)
      named.set(name, url)
    }
    const orphan = await uploaded(t)

    clock += 23 * HOUR
    expect((await sweep()).removed).toBe(0)
    expect(await served(t, orphan)).toBe(200)

    clock += 2 * HOUR
    expect(await sweep()).toMatchObject({ removed: 1, more: false })
    expect(await served(t, orphan)).toBe(404)
    expect(await row(orphan)).toBeUndefined()
    for (const [name, url] of named) {
      // The second argument names the kind of record in the failure message; without it a failure
      // in this loop would not say which reference was missed.
      expect(await served(t, url), name).toBe(200)
      expect(await row(url), name).toBeDefined()
    }
  })

  // By the time it is replaced, the first avatar is three days old, so counting from its upload
  // would remove it at once. The day has to run from when it fell out of use: still served 23
  // hours later, gone after 25.
  it('removes a replaced avatar a day after it stopped being used, not before', async () => {
    const user = await makeUser(t.app.db)
    const first = await uploaded(t)
    await setAvatar(user.token, first)
    clock += 3 * DAY
    await sweep()
    const second = await uploaded(t)
    await setAvatar(user.token, second)
    // The next run (minutes later on the timer) notes that the first is no longer used.
    await sweep()
    clock += 23 * HOUR
    await sweep()
    expect(await served(t, first)).toBe(200)
    clock += 2 * HOUR
    await sweep()
    expect(await served(t, first)).toBe(404)
    expect(await served(t, second)).toBe(200)
  })

  it('keeps an upload that a record names after its day was up', async () => {
    const late = await uploaded(t)
    // No sweep runs during these two days, so the upload is already old enough to remove when the
    // feedback names it. The sweep must take in the new record before it decides what to delete.
    clock += 2 * DAY
    // A feedback page left open for two days, sent just before the cleanup.
    await sendFeedback([late])
    await sweep()
    expect(await served(t, late)).toBe(200)
  })

  // The scan row has a source this instance does not know, so what it refers to cannot be worked
  // out. The sweep then has to hold back every removal, even of an orphan two days old, as the
  // unread record might name it.
  it('removes nothing while a written record waits to be read', async () => {
    const orphan = await uploaded(t)
    clock += 2 * DAY
    // A row another (newer) instance knows how to read.
    await t.app.db.insertInto('upload_scan').values({ source: 'elsewhere', source_id: 1 }).execute()
    await sweep()
    expect(await served(t, orphan)).toBe(200)
    // Deleting the row lifts the block, and the same orphan goes on the next sweep. It also leaves
    // the table clear for the next test, which expects it to end up empty.
    await t.app.db.deleteFrom('upload_scan').where('source', '=', 'elsewhere').execute()
    await sweep()
    expect(await served(t, orphan)).toBe(404)
  })

  it('two instances cleaning at once remove each unused upload once and nothing in use', async () => {
    const orphans = await Promise.all(Array.from({ length: 12 }, () => uploaded(t)))
    const kept = await Promise.all(Array.from({ length: 6 }, () => uploaded(t)))
    clock += 2 * DAY
    await sendFeedback(kept.slice(0, 3))
    await sendFeedback(kept.slice(3))
    // The second instance has its own connections and store object but the same database and data
    // directory, so the two can meet only through what is stored there.
    const otherDb = createDatabase(t.settings)
    const otherStore = new UploadStore(t.dataDir)
    // A new store does not share the app's replaced clock. Left on real time, it would judge the
    // age of uploads differently from the first instance.
    otherStore.now = () => clock
    try {
      const reports = await Promise.all([sweep(), sweepUploads(otherDb, otherStore)])
      // How the twelve are split between the sweeps depends on timing, so just the sum is fixed.
      // An upload counted by both would push it above 12, a missed one below.
      expect(reports[0].removed + reports[1].removed).toBe(orphans.length)
    } finally {
      await otherDb.destroy()
    }
    for (const url of orphans) expect(await served(t, url)).toBe(404)
    for (const url of kept) expect(await served(t, url)).toBe(200)
    // Both sweeps together must also have worked off every waiting scan row, or the next removal
    // would be held back.
    expect(await t.app.db.selectFrom('upload_scan').select('seq').execute()).toEqual([])
  })

  it('finishes what a crash cut off: a record without its file, a removal begun', async () => {
    // Crashed after the record was written, before the file was moved in.
    const lost = 'u/2026/12/0123456789abcdef0123456789abcdef.png'
    await t.app.db.insertInto('upload').values({ stored_name: lost, mime: 'image/png', size: 10, unreferenced_since: clock - 2 * DAY }).execute()
    // Crashed between marking an upload for removal and removing it.
    const half = await uploaded(t)
    // This upload is only two hours old when the sweep runs, far short of a day. It goes because
    // its removal had begun, not because of its age.
    await t.app.db.updateTable('upload').set({ removing_at: clock }).where('stored_name', '=', half).execute()
    clock += 2 * HOUR
    await sweep()
    expect(await row(lost)).toBeUndefined()
    expect(await row(half)).toBeUndefined()
    expect(await served(t, half)).toBe(404)
  })
})

describe.each(testDatabases())('at start ($name)', ({ env }) => {
  it('removes crash leftovers in tmp and uploads unused for a day, and leaves live ones', async () => {
    const t = await buildTestApp({ env })
    try {
      const clock = Date.UTC(2026, 11, 22, 8, 0, 0)
      // Set before ready(), since the cleanup at start must already judge ages by this fixed time.
      t.app.uploads.now = () => clock
      const tmp = join(t.dataDir, 'tmp')
      const old = join(tmp, 'a'.repeat(32))
      const live = join(tmp, 'b'.repeat(32))
      writeFileSync(old, PICTURE)
      writeFileSync(live, PICTURE)
      // Cut off three minutes ago (no request's body may take longer than 30 s to arrive); the
      // other was written to a minute ago, by a request that may still be under way.
      utimesSync(old, new Date(clock - 180_000), new Date(clock - 180_000))
      // Writing the files stamped them with the real time, so both are set back relative to the
      // fixed clock. At one and three minutes they lie on either side of the age limit for
      // leftovers.
      utimesSync(live, new Date(clock - 60_000), new Date(clock - 60_000))

      const orphan = 'u/2026/12/' + 'c'.repeat(32) + '.png'
      const named = 'u/2026/12/' + 'd'.repeat(32) + '.png'
      mkdirSync(join(t.dataDir, 'uploads', '2026', '12'), { recursive: true })
      for (const name of [orphan, named]) {
        // Stored names begin with u/, which stands for the uploads directory, so those two
        // characters are dropped to get the path on disk.
        writeFileSync(join(t.dataDir, 'uploads', name.slice(2)), PICTURE)
        // Both uploads are two days unused by their rows, so the banner written next is the one
        // thing that tells them apart.
        await t.app.db.insertInto('upload').values({ stored_name: name, mime: 'image/png', size: PICTURE.length, unreferenced_since: clock - 2 * DAY }).execute()
      }
      await t.app.db.insertInto('banner').values({ position: 'APP_COURSE', image: named }).execute()

      await t.app.ready()
      expect(existsSync(old)).toBe(false)
      expect(existsSync(live)).toBe(true)
      expect(existsSync(join(t.dataDir, 'uploads', orphan.slice(2)))).toBe(false)
      expect(existsSync(join(t.dataDir, 'uploads', named.slice(2)))).toBe(true)
    } finally {
      await t.close()
    }
  })
})

describe.each(testDatabases())('uploads stored before the cleanup existed ($name)', ({ env }) => {
  it('keep the pictures that records name; only the unused ones go, a day after the update', async () => {
    const t = await buildTestApp({ env, bare: true })
    try {
      // The database as the previous release left it.
      const names = Object.keys(migrations).sort()
      // Takes the migration just before the uploads one in sorted order, the order in which Kysely
      // applies them. Should that name not be found, indexOf gives −1 and the lookup yields
      // undefined, so renaming the migration means changing it here too.
      const previous = names[names.indexOf('2026_12_25_0008_uploads') - 1]!
      const migrator = new Migrator({ db: t.app.db, provider: { getMigrations: async () => migrations } })
      // Kysely's migrator returns a failure in its result instead of throwing it, so the error has
      // to be checked or the test would go on with a half-built schema.
      expect((await migrator.migrateTo(previous)).error).toBeUndefined()

      // The typed schema describes the newest tables, while these inserts go into the older ones,
      // so the types are set aside for them.
      const db = t.app.db as unknown as Kysely<any>
      const name = (c: string) => `u/2026/11/${c.repeat(32)}.png`
      const [avatar, body, feedback, orphan] = [name('a'), name('b'), name('c'), name('d')]
      mkdirSync(join(t.dataDir, 'uploads', '2026', '11'), { recursive: true })
      for (const stored_name of [avatar, body, feedback, orphan]) {
        writeFileSync(join(t.dataDir, 'uploads', stored_name.slice(2)), PICTURE)
        await db.insertInto('upload').values({ stored_name, mime: 'image/png', size: PICTURE.length }).execute()
      }
      await db.insertInto('consumer').values({ mobile: '13900000001', head: avatar }).execute()
      const lawyer = await db.insertInto('lawyer').values({ name: '吴律师' }).returning('id').executeTakeFirstOrThrow()
      // The old records name their pictures in three forms: a bare stored name in head, a {CDN}
      // placeholder inside markup, and a JSON array in imgs. The update has to recognise all three
      // in rows written before it ran.
      await db.insertInto('classroom').values({ lawyer_id: lawyer.id, title: '旧讲堂', content: `<img src="{CDN}${body}">`, crt_time: '2026-11-01 10:00:00' }).execute()
      await db.insertInto('feedback').values({ title: '', content: '旧反馈', imgs: JSON.stringify([feedback]) }).execute()

      await migrateToLatest(t.app.db)
      const usage = await t.app.db.selectFrom('upload_usage').select('bytes').executeTakeFirstOrThrow()
      // The four old uploads were never counted when they were stored, so the migration itself has
      // to add up their sizes. Starting from zero would let the store grow past its total.
      expect(usage.bytes).toBe(4 * PICTURE.length)

      // Based on real time, unlike the fixed dates elsewhere, because the migration has just run
      // in real time; two days on is past the day of grace that old uploads get from the update.
      t.app.uploads.now = () => Date.now() + 2 * DAY
      await sweepUploads(t.app.db, t.app.uploads)
      const left = await t.app.db.selectFrom('upload').select('stored_name').orderBy('stored_name').execute()
      expect(left.map((r) => r.stored_name)).toEqual([avatar, body, feedback])
      expect(existsSync(join(t.dataDir, 'uploads', orphan.slice(2)))).toBe(false)
      // Removing the orphan must give its bytes back, from four pictures to three, or the total
      // would fill up with files that are gone.
      expect((await t.app.db.selectFrom('upload_usage').select('bytes').executeTakeFirstOrThrow()).bytes).toBe(3 * PICTURE.length)
    } finally {
      await t.close()
    }
  })
})

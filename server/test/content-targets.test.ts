import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { CONTENT_TARGET_MAX, parseContentTarget } from '../../contract/targets.js'
import { runImport } from '../src/content/commands.js'
import { ImportError, importContent } from '../src/content/import.js'
import { hasContent, seedIfEmpty } from '../src/content/seed.js'
import { testDatabases } from './databases.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { printed } from './support/commands.js'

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

const NEWS_TIME = '2026-12-20 09:00:00'
const TARGET_PROBLEM =
  'must be a lecture, daily talk, lawyer or notice written like classroom:12, dailytalk:3, lawyer:7 or notice:5, ' +
  'or an https:// address without a user name'

describe.each(testDatabases())('banners and news lines that lead somewhere ($name)', ({ env }) => {
  let t: TestApp
  beforeEach(async () => {
    t = await buildTestApp({ env: { ...env, PUBLIC_URL: 'https://app.example.cn/' } })
  })
  afterEach(() => t.close())

  const get = async (url: string) => (await t.app.inject({ method: 'GET', url: `/api/${url}` })).json().data

  it('imports targets, and the lists serve them at once; an item without one carries none', async () => {
    expect(await get('banner/addr/APP_INDEX')).toStrictEqual([])
    await importContent(t.app.db, {
      banners: [
        { position: 'APP_INDEX', image: 'static/demo/banner/b01.png', sort: 1, target: 'lawyer:7' },
        { position: 'APP_INDEX', image: 'https://img.example.cn/b.png', sort: 2 },
        // Records may come later: a target to one that is not there yet goes in.
        { position: 'APP_COURSE', image: 'static/demo/banner/b04.png', target: '  classroom:424242 ' },
      ],
      news: [
        { tag: '新规', title: '新规一则', crtTime: NEWS_TIME, target: 'https://flk.npc.gov.cn/detail?id=1' },
        { title: '无处可去', crtTime: '2026-12-19 09:00:00' },
        { tag: '通知', title: '看通知', crtTime: '2026-12-18 09:00:00', target: 'notice:5' },
      ],
    })
    expect(await get('banner/addr/APP_INDEX')).toStrictEqual([
      { image: 'https://app.example.cn/cdn/static/demo/banner/b01.png', target: 'lawyer:7' },
      { image: 'https://img.example.cn/b.png' },
    ])
    expect(await get('banner/addr/APP_COURSE')).toStrictEqual([
      { image: 'https://app.example.cn/cdn/static/demo/banner/b04.png', target: 'classroom:424242' },
    ])
    expect(await get('instant-notify/list')).toStrictEqual({
      list: [
        { tag: '新规', title: '新规一则', target: 'https://flk.npc.gov.cn/detail?id=1' },
        { tag: '', title: '无处可去' },
        { tag: '通知', title: '看通知', target: 'notice:5' },
      ],
      count: 3,
    })
  })

  it('puts a picture without a sort after those already in its carousel', async () => {
    const banner = (image: string, extra: Record<string, unknown> = {}) => ({ position: 'APP_INDEX', image: `static/demo/banner/${image}.png`, ...extra })
    await importContent(t.app.db, { banners: [banner('b01', { sort: 5 }), banner('b02'), banner('b04', { position: 'APP_COURSE' })] })
    await importContent(t.app.db, { banners: [banner('b03'), banner('b05', { sort: 0 })] })
    const order = (await get('banner/addr/APP_INDEX')).map((b: { image: string }) => b.image.slice(-7, -4))
    expect(order).toEqual(['b05', 'b01', 'b02', 'b03'])
  })

  it.each([
    ['javascript:', 'javascript:alert(document.cookie)', TARGET_PROBLEM],
    ['data:', 'data:text/html,<script>alert(1)</script>', TARGET_PROBLEM],
    ['plain http', 'http://example.cn/', TARGET_PROBLEM],
    ['another app', 'weixin://dl/chat', TARGET_PROBLEM],
    ['a hidden host', 'https://bank.cn:secret@evil.example/', TARGET_PROBLEM],
    ['id 0', 'classroom:0', TARGET_PROBLEM],
    ['a kind the app cannot open', 'question:3', TARGET_PROBLEM],
    ['empty text', '', TARGET_PROBLEM],
    ['an over-long address', `https://example.cn/${'a'.repeat(CONTENT_TARGET_MAX)}`, `must be at most ${CONTENT_TARGET_MAX} characters long`],
    ['a number', 7, 'must be text'],
  ])('refuses a target that is %s, by its place, and writes nothing', async (_name, target, problem) => {
    const problems = await importContent(t.app.db, {
      lectures: [],
      banners: [{ position: 'APP_INDEX', image: 'static/demo/banner/b01.png' }, { position: 'APP_INDEX', image: 'static/demo/banner/b02.png', target }],
      news: [{ title: '快讯', target }],
    }).then(
      () => [],
      (error: unknown) => (error instanceof ImportError ? error.problems : [String(error)]),
    )
    expect(problems).toEqual([`banners[1].target: ${problem}`, `news[0].target: ${problem}`])
    expect(await hasContent(t.app.db)).toBe(false)
  })

  it('reports the other problems of pictures and news lines with those of the file', async () => {
    const error = await importContent(t.app.db, {
      banners: [{ position: 'APP_HOME', image: 'static/../data/chenghenglv.db', sort: -1 }, { image: 'u/a.png', link: 'lawyer:1' }],
      news: [{ title: '', tag: '很长的标签'.repeat(4), crtTime: '2026-02-30 10:00:00' }],
    }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(ImportError)
    expect((error as ImportError).problems).toEqual([
      'banners[0].position: must be APP_INDEX (the home screen) or APP_COURSE (the lecture tab)',
      'banners[0].image: must be a path in the file store (u/… or static/…, such as static/demo/head/l01.png), or an https:// address',
      'banners[0].sort: must be at least 0',
      'banners[1].position: is missing',
      'banners[1].link: is not a field the import knows',
      'news[0].tag: must be at most 16 characters long',
      'news[0].title: must not be empty',
    ])
  })

  it('serves no target that was stored by hand and no client could open', async () => {
    await t.app.db
      .insertInto('banner')
      .values([
        { position: 'APP_INDEX', image: 'static/demo/banner/b01.png', sort: 1, target: 'javascript:alert(1)' },
        { position: 'APP_INDEX', image: 'static/demo/banner/b02.png', sort: 2, target: '' },
      ])
      .execute()
    await t.app.db.insertInto('instant_notify').values({ tag: '', title: '快讯', crt_time: NEWS_TIME, target: 'tel:110' }).execute()
    expect(await get('banner/addr/APP_INDEX')).toStrictEqual([
      { image: 'https://app.example.cn/cdn/static/demo/banner/b01.png' },
      { image: 'https://app.example.cn/cdn/static/demo/banner/b02.png' },
    ])
    expect((await get('instant-notify/list')).list).toStrictEqual([{ tag: '', title: '快讯' }])
  })

  it('seeds some pictures and news lines with targets to records that exist, and some without', async () => {
    await seedIfEmpty(t.app.db)
    const items: { target?: string }[] = [
      ...(await get('banner/addr/APP_INDEX')),
      ...(await get('banner/addr/APP_COURSE')),
      ...(await get('instant-notify/list')).list,
    ]
    const targets = items.map((item) => parseContentTarget(item.target))
    expect(targets).toContain(null)
    expect(new Set(targets.flatMap((target) => (target ? [target.kind] : [])))).toEqual(new Set(['classroom', 'lawyer', 'notice', 'web']))
    const table = { classroom: 'classroom', lawyer: 'lawyer', notice: 'notice' } as const
    for (const target of targets) {
      if (target === null || target.kind === 'web' || target.kind === 'dailytalk') continue
      const row = await t.app.db.selectFrom(table[target.kind]).select('id').where('id', '=', target.id).executeTakeFirst()
      expect(row, `${target.kind}:${target.id}`).toBeDefined()
    }
  })
})

describe('npm run db:import with pictures and news lines', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'chl-targets-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  const run = async (file: unknown) => {
    writeFileSync(join(dir, 'home.json'), JSON.stringify(file))
    const out = printed()
    const status = await runImport(['home.json'], { ...process.env, DATA_DIR: join(dir, 'data'), INIT_CWD: dir, DATABASE_URL: '' }, out)
    return { status, stdout: out.stdout, stderr: out.stderr }
  }

  it('says how many it wrote, and names a refused target by its place', async () => {
    const banners = [{ position: 'APP_INDEX', image: 'static/demo/banner/b01.png', target: 'lawyer:1' }]
    const news = [{ title: '快讯一', target: 'https://example.cn/a' }, { title: '快讯二' }]
    const ok = await run({ banners, news })
    expect(ok).toMatchObject({ status: 0, stderr: '' })
    expect(ok.stdout).toBe('Imported 0 lawyers, 0 lectures, 0 notices, 1 banner and 2 news lines from home.json.\n')

    const refused = await run({ banners, news: [{ title: '快讯三', target: 'javascript:void(0)' }] })
    expect(refused.status).toBe(1)
    expect(refused.stderr).toBe(`Nothing was imported; home.json has 1 problem:\n  news[0].target: ${TARGET_PROBLEM}\n`)
  })
})

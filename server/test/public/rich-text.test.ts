import { JSDOM } from 'jsdom'
import createDOMPurify from 'dompurify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { richTextPolicy } from '../../../contract/rich-text.js'
import { seedIfEmpty } from '../../src/content/seed.js'
import { testDatabases } from '../databases.js'
import { buildTestApp, type TestApp } from '../helpers.js'

// The service writes the file store's address into rich text as it answers; the app keeps a
// picture only under its own CDN. The two must agree for the demo content, however the service
// was reached, and a store elsewhere must not slip through.

const cleanerFor = (cdn: string) => richTextPolicy(createDOMPurify(new JSDOM('').window), cdn)

describe.each(testDatabases())('demo pictures in rich text as the app shows them ($name)', ({ env }) => {
  const apps = new Map<string, TestApp>()
  const appWith = async (publicUrl: string): Promise<TestApp> => {
    let t = apps.get(publicUrl)
    if (!t) {
      t = await buildTestApp({ env: { ...env, ...(publicUrl ? { PUBLIC_URL: publicUrl } : {}) } })
      await seedIfEmpty(t.app.db)
      apps.set(publicUrl, t)
    }
    return t
  }
  let illustrated: number[] = []
  beforeAll(async () => {
    const t = await appWith('')
    const rows = await t.app.db.selectFrom('classroom').select('id').where('content', 'like', '%<img%').execute()
    illustrated = rows.map((r) => r.id)
  })
  afterAll(async () => {
    for (const t of apps.values()) await t.close()
  })

  it.each([
    // what, PUBLIC_URL, the request's Host (reached over plain http), the app's CDN, pictures kept
    ['with PUBLIC_URL set', 'https://app.example.cn/', 'whatever.example', 'https://app.example.cn/cdn/', true],
    ['on a local start, the app on the same origin', '', '127.0.0.1:8080', 'http://127.0.0.1:8080/cdn/', true],
    ['behind a TLS proxy without PUBLIC_URL: http addresses, upgraded as a browser would', '', 'app.example.cn', 'https://app.example.cn/cdn/', true],
    ['when the app’s CDN is another store', 'https://app.example.cn/', 'app.example.cn', 'https://files.example.cn/cdn/', false],
    ['when a forged Host names another site', '', 'evil.example', 'https://app.example.cn/cdn/', false],
  ])('%s', async (_what, publicUrl, host, cdn, kept) => {
    const t = await appWith(publicUrl)
    const cleaner = cleanerFor(cdn)
    expect(illustrated.length).toBeGreaterThan(0)
    for (const id of illustrated) {
      const res = await t.app.inject({ method: 'GET', url: `/api/classroom/detail/${id}`, headers: { host } })
      const served: string = res.json().data.content
      const pictures = served.match(/<img /g)!.length
      const { html, found } = cleaner.clean(served)
      const shown = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1]!)
      if (kept) {
        expect(found).toEqual([])
        expect(shown).toHaveLength(pictures)
        for (const src of shown) expect(src.startsWith(cdn + 'static/demo/')).toBe(true)
      } else {
        expect(found).toEqual(['image'])
        expect(shown).toEqual([])
      }
    }
  })
})

/*
 * Checks how the app serves a built workspace: its page, its hashed assets, its content security
 * policy and the answer when there is no build. A small build is written to a temporary folder,
 * and two apps are started, one pointed at it and one at a folder that does not exist. The cases
 * only read from these apps, so they do not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './helpers.js'

// The workspace is served beside the app at /workspace/, under a policy made from its own build.

let outside: string
let t: TestApp
let unbuilt: TestApp

/**
 * Returns one directive together with its name, or undefined if the policy lacks it. The added
 * space stops 'script-src' from matching a longer name such as 'script-src-elem'. A missing header
 * becomes the text 'undefined' and matches nothing.
 */
const directive = (policy: unknown, name: string) =>
  String(policy)
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.startsWith(name + ' '))

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'chl-ws-files-'))
  const workspace = join(outside, 'workspace')
  mkdirSync(join(workspace, 'assets'), { recursive: true })
  mkdirSync(join(workspace, '.vite'))
  writeFileSync(join(workspace, 'index.html'), '<!doctype html><title>工作台</title>')
  // 16 characters repeated 200 times give 3200 bytes, long and repetitive enough to be worth
  // compressing.
  writeFileSync(join(workspace, 'assets', 'index-abc.js'), 'console.log(1);\n'.repeat(200))
  // The policy expected below follows from these lists: 'data:' under images appears in img-src,
  // while the empty scripts list leaves script-src at 'self'.
  writeFileSync(
    join(workspace, '.vite', 'csp.json'),
    JSON.stringify({ host: null, cdn: null, im: [], scripts: [], styles: [], images: ['data:'] }),
  )
  t = await buildTestApp({ env: { WORKSPACE_DIR: workspace } })
  unbuilt = await buildTestApp({ env: { WORKSPACE_DIR: join(outside, 'none') } })
})
afterAll(async () => {
  await t.close()
  await unbuilt.close()
  rmSync(outside, { recursive: true, force: true })
})

describe('the workspace files', () => {
  it('serves its page under its own policy, never cached stale, and leads /workspace to it', async () => {
    const bare = await t.app.inject({ method: 'GET', url: '/workspace' })
    expect(bare.statusCode).toBe(301)
    // The final slash matters to a browser: without it, relative links in the page would resolve
    // against the root instead of the workspace.
    expect(bare.headers.location).toBe('/workspace/')
    const page = await t.app.inject({ method: 'GET', url: '/workspace/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('工作台')
    // no-cache allows a stored copy but requires asking the server before using it, so a new build
    // is noticed at once.
    expect(page.headers['cache-control']).toBe('no-cache')
    const policy = page.headers['content-security-policy']
    // Compared as a whole, so any additional source fails the check.
    expect(directive(policy, 'script-src')).toBe("script-src 'self'")
    expect(directive(policy, 'img-src')).toBe("img-src 'self' data:")
    expect(directive(policy, 'worker-src')).toBe("worker-src 'none'")
    expect(directive(policy, 'frame-ancestors')).toBe("frame-ancestors 'none'")
    // The phone app's policy stays its own: the workspace's data: pictures do not reach it.
    const app = await t.app.inject({ method: 'GET', url: '/' })
    expect(directive(app.headers['content-security-policy'], 'img-src')).not.toContain('data:')
    expect(directive(app.headers['content-security-policy'], 'worker-src')).toBe("worker-src 'self'")
  })

  it('keeps hashed files for good and never hands out the build folder', async () => {
    const asset = await t.app.inject({ method: 'GET', url: '/workspace/assets/index-abc.js' })
    expect(asset.statusCode).toBe(200)
    // 31536000 seconds are 365 days. This suits only names that change with their content, unlike
    // the page above.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-security-policy']).toContain("worker-src 'none'")
    const packed = await t.app.inject({ method: 'GET', url: '/workspace/assets/index-abc.js', headers: { 'accept-encoding': 'br' } })
    expect(packed.headers['content-encoding']).toBe('br')
    // inject does not unpack the body, so the raw bytes are decompressed here and must equal the
    // original file.
    expect(brotliDecompressSync(packed.rawPayload).toString()).toBe('console.log(1);\n'.repeat(200))
    // One address asks for the build folder directly, the others try to climb out with encoded
    // dots and slashes. Either 403 or 404 will do; "images" is a key of csp.json, so its absence
    // shows that the file's content was not sent.
    for (const url of ['/workspace/.vite/csp.json', '/workspace/%2e%2e/index.html', '/workspace/..%2f..%2fpackage.json']) {
      const res = await t.app.inject({ method: 'GET', url })
      expect([403, 404], url).toContain(res.statusCode)
      expect(res.body, url).not.toContain('"images"')
    }
  })

  it('says how to build it when it is not built', async () => {
    const res = await unbuilt.app.inject({ method: 'GET', url: '/workspace/' })
    expect(res.statusCode).toBe(503)
    expect(res.body).toContain('npm run build')
    // This app has no csp.json to build a policy from, yet its 503 page must still carry one.
    expect(res.headers['content-security-policy']).toContain("default-src 'self'")
  })
})

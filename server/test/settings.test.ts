import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { inspect } from 'node:util'
import { describe, expect, it } from 'vitest'
import { DEFAULT_RATE_LIMITS, loadSettings, SETTINGS } from '../src/settings.js'

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      listenHost: '127.0.0.1',
      dataDir: resolve(process.cwd(), 'data'),
      databaseUrl: null,
      uploadMaxBytes: 5 * 1024 * 1024,
      logLevel: 'info',
      sms: { gateway: 'console', outbox: null, httpUrl: null, httpKey: null },
      wechat: {
        provider: 'standin',
        appId: null,
        appSecret: null,
        apiBase: 'https://api.weixin.qq.com',
        authorizeUrl: 'https://open.weixin.qq.com/connect/oauth2/authorize',
      },
      rateLimits: { sms: 5, login: 20, upload: 30, feedback: 10, search: 60, read: 600 },
      production: false,
      publicBecause: [],
      trustProxy: [],
      requestTimeoutMs: 30_000,
      push: { streamsPerAddress: 8, streamLifetimeMs: 600_000 },
      im: { provider: 'builtin', appKey: null, appSecret: null, apiBase: 'https://api-cn.ronghub.com', tokenMinutes: 30, sendsPerMinute: 30, tokensPerMinute: 20 },
      uploadQuota: { dailyBytesPerAddress: 50 * 1024 * 1024, totalBytes: 0, diskFreeMinBytes: 256 * 1024 * 1024 },
    })
    expect(s.appDir).toBe(fileURLToPath(new URL('../../app/dist', import.meta.url)))
  })

  it('reads each variable', () => {
    const s = loadSettings({
      PORT: '0',
      LISTEN_HOST: '0.0.0.0',
      DATA_DIR: 'var/chl',
      DATABASE_URL: 'postgres://app:pw@db.internal:5432/chl',
      APP_DIR: '/srv/app',
      WORKSPACE_DIR: '/srv/workspace',
      UPLOAD_MAX_BYTES: '1024',
      LOG_LEVEL: 'WARN',
      PUBLIC_URL: 'https://app.example.cn',
      SMS_GATEWAY: 'HTTP',
      SMS_HTTP_URL: 'https://sms.example.cn/send',
      SMS_HTTP_KEY: 'sms-key',
      WECHAT_APP_ID: 'wx0123456789abcdef',
      WECHAT_APP_SECRET: 'wechat-secret',
      WECHAT_API_BASE: 'http://127.0.0.1:9999/api/wechat/standin/',
      WECHAT_AUTHORIZE_URL: 'https://open.example.cn/authorize',
      RATE_LIMIT_SMS: '1',
      RATE_LIMIT_LOGIN: '2',
      RATE_LIMIT_UPLOAD: '0',
      RATE_LIMIT_FEEDBACK: '4',
      RATE_LIMIT_SEARCH: '5',
      RATE_LIMIT_READ: '6',
      NODE_ENV: 'production',
      TRUST_PROXY: '10.0.0.0/8, 192.168.1.5,2001:db8::/32',
      REQUEST_TIMEOUT_MS: '5000',
      PUSH_STREAMS_PER_ADDRESS: '2',
      PUSH_STREAMS_MAX: '100',
      PUSH_STREAM_LIFETIME_MS: '60000',
      UPLOAD_DAILY_BYTES: '1000',
      UPLOAD_TOTAL_BYTES: '2000',
      DISK_FREE_MIN_BYTES: '3000',
      SMS_HOURLY_LIMIT: '7',
      ANSWER_EDIT_MINUTES: '45',
      QUESTION_EXPIRY_DAYS: '14',
      QUESTION_EXPIRY_CHECK_MS: '600000',
      RONGCLOUD_APP_KEY: 'rc-key',
      RONGCLOUD_APP_SECRET: 'rc-secret',
      RONGCLOUD_API_BASE: 'http://127.0.0.1:9998/',
      IM_TOKEN_MINUTES: '10',
      RATE_LIMIT_IM: '9',
      RATE_LIMIT_IM_TOKEN: '8',
      SQLITE_READERS: '3',
      INSTANCE_ID: 'web-3',
      METRICS_PORT: '9464',
      METRICS_HOST: '10.0.0.5',
      METRICS_TOKEN: 'scrape-token-0123456789abcdef',
    }, { fileLimit: 1024 })
    expect(s.metrics.token?.reveal()).toBe('scrape-token-0123456789abcdef')
    expect(s.im.appSecret?.reveal()).toBe('rc-secret')
    expect(s.sms.httpKey?.reveal()).toBe('sms-key')
    expect(s.wechat.appSecret?.reveal()).toBe('wechat-secret')
    expect(s).toEqual({
      port: 0,
      listenHost: '0.0.0.0',
      dataDir: resolve(process.cwd(), 'var/chl'),
      databaseUrl: 'postgres://app:pw@db.internal:5432/chl',
      sqliteReaders: 3,
      streamPollMs: 15_000,
      appDir: '/srv/app',
      workspaceDir: '/srv/workspace',
      uploadMaxBytes: 1024,
      logLevel: 'warn',
      publicUrl: 'https://app.example.cn/',
      sms: { gateway: 'http', outbox: null, httpUrl: 'https://sms.example.cn/send', httpKey: expect.anything(), hourlyBudget: 7 },
      wechat: {
        // A configured app id means the real WeChat.
        provider: 'wechat',
        appId: 'wx0123456789abcdef',
        appSecret: expect.anything(),
        apiBase: 'http://127.0.0.1:9999/api/wechat/standin',
        authorizeUrl: 'https://open.example.cn/authorize',
      },
      rateLimits: { sms: 1, login: 2, upload: 0, feedback: 4, search: 5, read: 6 },
      production: true,
      publicBecause: [
        'NODE_ENV is production',
        'LISTEN_HOST 0.0.0.0 is not a loopback address',
        'SMS_GATEWAY sends real messages',
        'PUBLIC_URL is an https address',
      ],
      trustProxy: ['10.0.0.0/8', '192.168.1.5', '2001:db8::/32'],
      instanceId: 'web-3',
      metrics: { port: 9464, host: '10.0.0.5', token: expect.anything() },
      requestTimeoutMs: 5000,
      answerEditMinutes: 45,
      questionExpiry: { days: 14, checkMs: 600_000 },
      push: { streamsPerAddress: 2, streamsMax: 100, streamLifetimeMs: 60_000 },
      // A configured app key means the vendor's chat.
      im: { provider: 'rongcloud', appKey: 'rc-key', appSecret: expect.anything(), apiBase: 'http://127.0.0.1:9998', tokenMinutes: 10, sendsPerMinute: 9, tokensPerMinute: 8 },
      uploadQuota: { dailyBytesPerAddress: 1000, totalBytes: 2000, diskFreeMinBytes: 3000 },
      connectionsMax: 896,
    })
  })

  it.each([
    ['the default', {}, 'standin'],
    ['a loopback name', { LISTEN_HOST: 'localhost' }, 'standin'],
    ['IPv6 loopback', { LISTEN_HOST: '::1', PUBLIC_URL: 'http://127.0.0.1:8080/' }, 'standin'],
    ['all interfaces', { LISTEN_HOST: '0.0.0.0' }, 'off'],
    ['a real SMS carrier', { SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example.cn/', SMS_HTTP_KEY: 'k' }, 'off'],
    ['an https address', { PUBLIC_URL: 'https://app.example.cn/' }, 'off'],
    ['production', { NODE_ENV: 'production' }, 'off'],
    ['an app id, even in production', { NODE_ENV: 'production', WECHAT_APP_ID: 'wxdemo', WECHAT_APP_SECRET: 's' }, 'wechat'],
  ])('chooses the WeChat provider for %s', (_name, env, provider) => {
    expect(loadSettings(env).wechat.provider).toBe(provider)
  })

  it.each([
    ['NODE_ENV is production', { NODE_ENV: 'production' }],
    ['LISTEN_HOST 0.0.0.0 is not a loopback address', { LISTEN_HOST: '0.0.0.0' }],
    ['PUBLIC_URL is an https address', { PUBLIC_URL: 'https://app.example.cn/' }],
    ['SMS_GATEWAY sends real messages', { SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example.cn/', SMS_HTTP_KEY: 'k' }],
  ])('stops a public start that asks for the stand-in, saying why: %s', (reason, env) => {
    let message = ''
    try {
      loadSettings({ ...env, WECHAT_PROVIDER: 'standin' })
    } catch (error) {
      message = (error as Error).message
    }
    expect(message).toMatch(/^WECHAT_PROVIDER standin serves local demos only .*\.$/)
    expect(message).toContain(reason)
  })

  it.each([
    ['the default', {}, 'builtin'],
    ['an app key with its secret', { RONGCLOUD_APP_KEY: 'k', RONGCLOUD_APP_SECRET: 's' }, 'rongcloud'],
    ['builtin asked for by name beside an app key', { IM_PROVIDER: 'builtin', RONGCLOUD_APP_KEY: 'k' }, 'builtin'],
  ])('chooses the chat provider for %s', (_name, env, provider) => {
    expect(loadSettings(env).im.provider).toBe(provider)
  })

  it('keeps open push streams within the file limit', () => {
    expect(loadSettings({}, { fileLimit: 1024 }).push.streamsMax).toBe(512)
    // A small limit: what is left after the reserve, so the default never stops the start.
    expect(loadSettings({}, { fileLimit: 400 }).push.streamsMax).toBe(144)
    expect(loadSettings({}, { fileLimit: 1_000_000 }).push.streamsMax).toBe(2000)
    expect(loadSettings({}, { fileLimit: null }).push.streamsMax).toBe(2000)
    expect(loadSettings({ PUSH_STREAMS_MAX: '768' }, { fileLimit: 1024 }).push.streamsMax).toBe(768)
    expect(() => loadSettings({ PUSH_STREAMS_MAX: '769' }, { fileLimit: 1024 })).toThrowError(/^PUSH_STREAMS_MAX .*at most 768.*\.$/)
  })

  it('keeps the stand-in when asked for by name beside an app id, and finds SMS_OUTBOX from the working directory', () => {
    const s = loadSettings({ WECHAT_PROVIDER: 'standin', WECHAT_APP_ID: 'wxdemo', SMS_OUTBOX: 'var/sms.jsonl' })
    expect(s.wechat).toMatchObject({ provider: 'standin', appId: 'wxdemo', appSecret: null })
    expect(s.sms).toMatchObject({ gateway: 'console', outbox: resolve(process.cwd(), 'var/sms.jsonl') })
  })

  it('documents every rate limit beside the other settings', () => {
    for (const bucket of Object.keys(DEFAULT_RATE_LIMITS)) {
      expect(SETTINGS.map((s) => s.env)).toContain(`RATE_LIMIT_${bucket.toUpperCase()}`)
    }
    expect(SETTINGS.map((s) => s.env)).toEqual(expect.arrayContaining(['SMS_GATEWAY', 'SMS_OUTBOX', 'SMS_HTTP_URL', 'SMS_HTTP_KEY', 'WECHAT_PROVIDER', 'WECHAT_APP_ID', 'WECHAT_APP_SECRET', 'WECHAT_API_BASE', 'WECHAT_AUTHORIZE_URL']))
  })

  it('treats a blank variable as unset', () => {
    expect(loadSettings({ PORT: ' ', DATABASE_URL: '' })).toMatchObject({ port: 8080, databaseUrl: null })
  })

  it.each([
    ['PORT', 'abc'],
    ['PORT', '65536'],
    ['PORT', '-1'],
    ['PORT', '80.5'],
    ['LISTEN_HOST', 'local host'],
    ['PUBLIC_URL', 'ftp://files.example.cn/'],
    ['PUBLIC_URL', 'app.example.cn'],
    ['DATABASE_URL', 'mysql://root:hunter2@localhost/chl'],
    ['DATABASE_URL', 'not a url'],
    ['UPLOAD_MAX_BYTES', '0'],
    ['UPLOAD_MAX_BYTES', '5MB'],
    ['LOG_LEVEL', 'loud'],
    ['SMS_GATEWAY', 'carrier'],
    ['SMS_HTTP_URL', 'sms.example.cn/send'],
    ['WECHAT_PROVIDER', 'weixin'],
    ['WECHAT_APP_ID', 'wx demo'],
    ['WECHAT_API_BASE', 'api.weixin.qq.com'],
    ['WECHAT_AUTHORIZE_URL', 'javascript:alert(1)'],
    ['RATE_LIMIT_SMS', '-1'],
    ['RATE_LIMIT_LOGIN', 'many'],
    ['RATE_LIMIT_UPLOAD', '2.5'],
    ['RATE_LIMIT_FEEDBACK', '10/min'],
    ['RATE_LIMIT_SEARCH', 'lots'],
    ['TRUST_PROXY', 'balancer.internal'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1/8/2'],
    ['REQUEST_TIMEOUT_MS', '10'],
    ['PUSH_STREAMS_PER_ADDRESS', '0'],
    ['PUSH_STREAM_LIFETIME_MS', 'forever'],
    ['UPLOAD_DAILY_BYTES', '-5'],
    ['DISK_FREE_MIN_BYTES', '1G'],
    ['SMS_HOURLY_LIMIT', 'x'],
    ['IM_PROVIDER', 'vendor'],
    ['RONGCLOUD_APP_KEY', 'rc key'],
    ['RONGCLOUD_API_BASE', 'api-cn.ronghub.com'],
    ['IM_TOKEN_MINUTES', '0'],
    ['RATE_LIMIT_IM', 'fast'],
    ['RATE_LIMIT_IM_TOKEN', '-1'],
  ])('refuses %s=%s with one sentence naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrowError(new RegExp(`^${name} .*\\.$`))
  })

  it.each([
    ['SMS_HTTP_URL', { SMS_GATEWAY: 'http', SMS_HTTP_KEY: 'k' }],
    ['SMS_HTTP_KEY', { SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example.cn/' }],
    ['SMS_OUTBOX', { SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example.cn/', SMS_HTTP_KEY: 'k', SMS_OUTBOX: '/tmp/o' }],
    ['WECHAT_APP_ID', { WECHAT_PROVIDER: 'wechat', WECHAT_APP_SECRET: 's' }],
    ['WECHAT_APP_SECRET', { WECHAT_APP_ID: 'wxdemo' }],
    ['RONGCLOUD_APP_SECRET', { RONGCLOUD_APP_KEY: 'rckey' }],
    ['RONGCLOUD_APP_KEY', { IM_PROVIDER: 'rongcloud', RONGCLOUD_APP_SECRET: 's' }],
  ])('refuses a combination that cannot work, naming %s', (name, env) => {
    expect(() => loadSettings(env)).toThrowError(new RegExp(`^${name} .*\\.$`))
  })

  it('never shows a secret: not in complaints, not when the settings are printed or logged', () => {
    const s = loadSettings({ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'https://sms.example.cn/', SMS_HTTP_KEY: 'sms-hunter2', WECHAT_APP_ID: 'wxdemo', WECHAT_APP_SECRET: 'wx-hunter2', RONGCLOUD_APP_KEY: 'rckey', RONGCLOUD_APP_SECRET: 'rc-hunter2', METRICS_TOKEN: 'metrics-hunter2-0123456789' })
    for (const text of [JSON.stringify(s), inspect(s, { depth: 5 }), String(s.sms.httpKey), `${s.wechat.appSecret}`, `${s.im.appSecret}`, `${s.metrics.token}`]) {
      expect(text).not.toMatch(/hunter2/)
    }
    expect(() => loadSettings({ SMS_GATEWAY: 'http', SMS_HTTP_URL: 'not a url sms-hunter2', SMS_HTTP_KEY: 'k' })).toThrowError(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    )
    expect(() => loadSettings({ METRICS_TOKEN: 'hunter2' })).toThrowError(expect.objectContaining({ message: expect.not.stringContaining('hunter2') }))
  })

  it('never repeats a database password in its complaint', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://root:hunter2@localhost/chl' })).toThrowError(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    )
  })
})

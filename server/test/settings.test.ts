import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'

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
      UPLOAD_MAX_BYTES: '1024',
      LOG_LEVEL: 'WARN',
      PUBLIC_URL: 'https://app.example.cn',
    })
    expect(s).toEqual({
      port: 0,
      listenHost: '0.0.0.0',
      dataDir: resolve(process.cwd(), 'var/chl'),
      databaseUrl: 'postgres://app:pw@db.internal:5432/chl',
      appDir: '/srv/app',
      uploadMaxBytes: 1024,
      logLevel: 'warn',
      publicUrl: 'https://app.example.cn/',
    })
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
  ])('refuses %s=%s with one sentence naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrowError(new RegExp(`^${name} .*\\.$`))
  })

  it('never repeats a database password in its complaint', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://root:hunter2@localhost/chl' })).toThrowError(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    )
  })
})

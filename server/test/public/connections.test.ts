import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { loadSettings } from '../../src/settings.js'

// A flood of bare sockets (no request at all) must not take the descriptors the service needs for
// its database and files: beyond its share of the file limit a new connection is closed at once,
// and the service answers again as soon as the flood lets go.

describe('a flood of idle connections', () => {
  it('is held to the file limit less a reserve, and the service answers once it ends', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'chl-conn-'))
    const settings = loadSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'none'), PORT: '0' }, { fileLimit: 400 })
    expect(settings.connectionsMax).toBe(272)
    const app = await buildApp(settings, { logger: false })
    const sockets: Socket[] = []
    try {
      await migrateToLatest(app.db)
      await app.listen({ host: '127.0.0.1', port: 0 })
      const { port } = app.server.address() as { port: number }
      let closedByServer = 0
      await Promise.all(
        Array.from({ length: 300 }, () => new Promise<void>((resolve) => {
          const socket = connect({ host: '127.0.0.1', port }, () => resolve())
          socket.on('error', () => resolve())
          socket.on('close', () => void closedByServer++)
          sockets.push(socket)
        })),
      )
      await expect.poll(() => closedByServer, { timeout: 5000 }).toBe(300 - 272)
      for (const socket of sockets.splice(0, 50)) socket.destroy()
      await expect.poll(async () => (await fetch(`http://127.0.0.1:${port}/api/push/providers`).catch(() => null))?.status, { timeout: 5000 }).toBe(200)
    } finally {
      for (const socket of sockets) socket.destroy()
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

import type { Server } from 'node:http'
import { buildApp, type App } from './app.js'
import { migrateToLatest } from './db/migrate.js'
import { seedIfEmpty } from './content/seed.js'
import { startExpiryJob } from './domain/expiry.js'
import { loadSettingsOrExit } from './settings.js'
import { listenMetrics } from './http/metrics.js'

// npm start: settings, database up to date (seeded on first run), listen, close unanswered
// questions past their limit now and then, close cleanly on a signal.
const settings = loadSettingsOrExit()
let app: App | undefined
let metricsServer: Server | undefined
try {
  app = await buildApp(settings)
  await migrateToLatest(app.db)
  await seedIfEmpty(app.db)
  await app.listen({ host: settings.listenHost, port: settings.port })
  // The scrapers' port of its own, when set (keep it off the public network).
  if (settings.metrics.port !== null) metricsServer = await listenMetrics(app.metrics, settings.metrics)
} catch (error) {
  // A folder that cannot be written, a database that cannot be reached, a port in use, …
  console.error(error instanceof Error ? error.message : String(error))
  metricsServer?.close()
  await app?.close().catch(() => {})
  process.exit(1)
}

const running = app
const address = running.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const host = settings.listenHost.includes(':') ? `[${settings.listenHost}]` : settings.listenHost
console.log(`澄衡律 listening on http://${host}:${port}/`)
if (metricsServer) {
  const at = metricsServer.address()
  console.log(`metrics on port ${typeof at === 'object' && at ? at.port : settings.metrics.port} of ${settings.metrics.host}, at /metrics`)
}

const expiry = startExpiryJob(running.db, settings.questionExpiry, {
  closed: (count) => running.log.info({ count }, 'questions closed for want of an answer'),
  failed: (error) => running.log.error({ err: error }, 'closing unanswered questions failed'),
})

let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    // A second signal while closing means: stop now.
    if (closing) process.exit(1)
    closing = true
    metricsServer?.close()
    expiry
      .stop()
      .then(() => running.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error instanceof Error ? error.message : String(error))
          process.exit(1)
        },
      )
  })
}

import { loadSettingsOrExit } from '../settings.js'
import { createDatabase } from './index.js'
import { migrateToLatest } from './migrate.js'
import { seedIfEmpty } from './seed.js'

// npm run db:seed — brings the database up to date, then seeds it if it holds no content.
const db = createDatabase(loadSettingsOrExit())
try {
  await migrateToLatest(db)
  console.log((await seedIfEmpty(db)) ? 'Seeded the demo content.' : 'Nothing to seed.')
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  await db.destroy()
}

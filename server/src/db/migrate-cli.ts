import { loadSettingsOrExit } from '../settings.js'
import { createDatabase } from './index.js'
import { migrateToLatest } from './migrate.js'

// npm run db:migrate — applies the pending migrations to the database of the settings.
const db = createDatabase(loadSettingsOrExit())
try {
  const applied = await migrateToLatest(db)
  console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The database is up to date.')
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
} finally {
  await db.destroy()
}

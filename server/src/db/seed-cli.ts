/*
 * Runs once from start to end: settings, database handle, migrations, seeding, then one line
 * telling the outcome; a failure in migrating or seeding skips what is left, and the handle is
 * destroyed either way.
 */
import { loadSettingsOrExit } from '../settings.js'
import { createDatabase } from './index.js'
import { migrateToLatest } from './migrate.js'
import { demoContent, seedIfEmpty } from './seed.js'

// npm run db:seed — brings the database up to date, then seeds it if it holds no content.
const db = createDatabase(loadSettingsOrExit())
try {
  await migrateToLatest(db)
  if (await seedIfEmpty(db)) {
    const c = demoContent
    console.log(
      `Seeded the demo content: ${c.lawyers.length} lawyers, ${c.lectures.length} lectures, ` +
        `${c.dailyTalks.length} daily talks, ${c.banners.length} banners, ${c.news.length} news lines, ` +
        `${c.notices.length} notices, ${c.questions.length} questions.`,
    )
  } else {
    console.log('The database already holds content; nothing seeded.')
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error)
  // Setting the code instead of calling process.exit() lets the finally block finish closing the
  // database before the process ends with status 1.
  process.exitCode = 1
} finally {
  await db.destroy()
}

import { AdminError, parseAdminCommand, USAGE, type AdminCommand } from './admin/commands.js'
import { createDatabase } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import { loadSettingsOrExit } from './settings.js'

// npm run admin -- <command> …: the operator's command line, on the database of the same settings
// as the server. One line on success; a sentence on stderr and exit code 1 on failure.

let command: AdminCommand | null
try {
  command = parseAdminCommand(process.argv.slice(2), process.env.INIT_CWD ?? process.cwd())
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error))
  process.exit(1)
}

if (command === null) {
  console.log(USAGE)
} else {
  const db = createDatabase(loadSettingsOrExit())
  try {
    await migrateToLatest(db)
    console.log(await command.run(db))
  } catch (error) {
    // Our own refusals are sentences already; anything else is named by its message alone.
    const message = error instanceof Error ? error.message : String(error)
    console.error(error instanceof AdminError ? message : `The command failed: ${message}`)
    process.exitCode = 1
  } finally {
    await db.destroy()
  }
}

import { runMigrate } from './command.js'

// npm run db:migrate — applies the pending migrations to the database of the settings.
process.exitCode = await runMigrate(process.env, console)

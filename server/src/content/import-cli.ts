import { runImport } from './commands.js'

// npm run db:import -- file.json — brings the database up to date, then writes the lawyers,
// lectures and notices of the file: all of them, or, when anything is wrong, none.
process.exitCode = await runImport(process.argv.slice(2), process.env, console)

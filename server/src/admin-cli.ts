import { runAdmin } from './admin/commands.js'

// npm run admin -- <command> …: the operator's command line, on the database of the same settings
// as the server. One line on success; a sentence on stderr and exit code 1 on failure.
process.exitCode = await runAdmin(process.argv.slice(2), process.env, console)

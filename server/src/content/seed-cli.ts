import { runSeed } from './commands.js'

// npm run db:seed — brings the database up to date, then seeds it if it holds no content.
process.exitCode = await runSeed(process.env, console)

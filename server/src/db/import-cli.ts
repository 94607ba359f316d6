import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { loadSettingsOrExit } from '../settings.js'
import { ImportError, importContent } from './import.js'
import { createDatabase } from './index.js'
import { migrateToLatest } from './migrate.js'

// npm run db:import -- file.json — brings the database up to date, then writes the lawyers,
// lectures and notices of the file: all of them, or, when anything is wrong, none.

const arg = process.argv[2]
if (!arg || process.argv.length > 3) {
  console.error('Usage: npm run db:import -- <file.json>   (see server/examples/import.example.json)')
  process.exit(1)
}
// npm runs the script inside the workspace; a relative path means where the operator typed it.
const path = resolve(process.env.INIT_CWD ?? process.cwd(), arg)

let json: unknown
try {
  // An editor's byte-order mark is not part of the JSON.
  json = JSON.parse((await readFile(path, 'utf8')).replace(/^\uFEFF/, ''))
} catch (error) {
  const reason = error instanceof Error ? error.message : String(error)
  console.error(error instanceof SyntaxError ? `${arg} is not valid JSON: ${reason}` : `Cannot read ${arg}: ${reason}`)
  process.exit(1)
}

const db = createDatabase(loadSettingsOrExit())
try {
  await migrateToLatest(db)
  const done = await importContent(db, json)
  const keys = done.lawyers.map((l) => `${l.key} → layerId ${l.layerId}`).join(', ')
  console.log(
    `Imported ${plural(done.lawyers.length, 'lawyer')}${keys ? ` (${keys})` : ''}, ` +
      `${plural(done.lectures, 'lecture')} and ${plural(done.notices, 'notice')} from ${arg}.`,
  )
} catch (error) {
  if (error instanceof ImportError) {
    console.error(`Nothing was imported; ${arg} has ${plural(error.problems.length, 'problem')}:`)
    // A file with more has one systematic fault, which the first ones show.
    for (const problem of error.problems.slice(0, 50)) console.error(`  ${problem}`)
    if (error.problems.length > 50) console.error(`  … and ${error.problems.length - 50} more`)
  } else {
    console.error(`Nothing was imported: ${error instanceof Error ? error.message : String(error)}`)
  }
  process.exitCode = 1
} finally {
  await db.destroy()
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`
}

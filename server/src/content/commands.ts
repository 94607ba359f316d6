import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { messageOf, onDatabase, type CommandOutput } from '../db/command.js'
import { migrateToLatest } from '../db/migrate.js'
import { ImportError, importContent, importedText } from './import.js'
import { demoContent, seedIfEmpty } from './seed.js'

/** npm run db:seed: brings the database up to date, then seeds it if it holds no content. */
export function runSeed(env: NodeJS.ProcessEnv, out: CommandOutput): Promise<number> {
  return onDatabase(env, out, async (db) => {
    await migrateToLatest(db)
    if (await seedIfEmpty(db)) {
      const c = demoContent
      out.log(
        `Seeded the demo content: ${c.lawyers.length} lawyers, ${c.lectures.length} lectures, ` +
          `${c.dailyTalks.length} daily talks, ${c.banners.length} banners, ${c.news.length} news lines, ` +
          `${c.notices.length} notices, ${c.questions.length} questions.`,
      )
    } else {
      out.log('The database already holds content; nothing seeded.')
    }
  })
}

/**
 * npm run db:import -- file.json: brings the database up to date, then writes the lawyers, lectures,
 * notices, carousel pictures and news lines of the file: all of them, or, when anything is wrong, none.
 */
export async function runImport(args: readonly string[], env: NodeJS.ProcessEnv, out: CommandOutput): Promise<number> {
  const arg = args[0]
  if (!arg || args.length > 1) {
    out.error('Usage: npm run db:import -- <file.json>   (see server/examples/import.example.json)')
    return 1
  }
  // npm runs the script inside the workspace; a relative path means where the operator typed it.
  const path = resolve(env.INIT_CWD ?? process.cwd(), arg)

  let json: unknown
  try {
    // An editor's byte-order mark is not part of the JSON.
    json = JSON.parse((await readFile(path, 'utf8')).replace(/^\uFEFF/, ''))
  } catch (error) {
    const reason = messageOf(error)
    out.error(error instanceof SyntaxError ? `${arg} is not valid JSON: ${reason}` : `Cannot read ${arg}: ${reason}`)
    return 1
  }

  return onDatabase(
    env,
    out,
    async (db) => {
      await migrateToLatest(db)
      const done = await importContent(db, json)
      out.log(`Imported ${importedText(done, true)} from ${arg}.`)
    },
    (error) => {
      if (error instanceof ImportError) {
        out.error(`Nothing was imported; ${arg} has ${plural(error.problems.length, 'problem')}:`)
        // A file with more has one systematic fault, which the first ones show.
        for (const problem of error.problems.slice(0, 50)) out.error(`  ${problem}`)
        if (error.problems.length > 50) out.error(`  … and ${error.problems.length - 50} more`)
      } else {
        out.error(`Nothing was imported: ${messageOf(error)}`)
      }
    },
  )
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`
}

/*
 * Turns one operator command line into a checked piece of work, runs it on the service's database
 * and reports the result through `out` and an exit code. runAdmin first hands file commands over
 * to backup.ts; the rest go to parseAdminCommand, whose builders read and check their flags and
 * return an object with a `run` closure over the checked values. The database is then opened and
 * migrated, and `run` resolves to the line to print. Errors are sorted by class: an AdminError is
 * printed as it stands, while anything else thrown during the run gets a "The command failed:"
 * prefix.
 */
import { readFile } from 'node:fs/promises'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import { ImportError, importContent, importedText } from '../content/import.js'
import { FILE_COMMANDS, runFileCommand } from './backup.js'
import { messageOf, onDatabase, type CommandOutput } from '../db/command.js'
import { migrateToLatest } from '../db/migrate.js'
import type { Database } from '../db/types.js'
import { writeAudit } from '../domain/audit.js'
import { expireQuestions } from '../domain/expiry.js'
import { DomainFailure } from '../domain/failure.js'
import { notifyAnswer, notifyStatus } from '../domain/messages.js'
import { plainNotice, SYSTEM_NOTICE } from '../domain/notices.js'
import { PUSH_KINDS, PushInputError, sendPush } from '../domain/push-hub.js'
import { parseMobile } from '../domain/sms.js'
import { addOperator, disableOperator, registerLawyerMobile } from '../domain/staff.js'
import { chinaTime } from '../domain/time.js'
import { loadSettings } from '../settings.js'

// The operator's commands. Each one checks its arguments before the database is opened, does one
// thing, and answers one line; a refusal is an AdminError whose sentence says what to change.

export class AdminError extends Error {
  override name = 'AdminError'
}

/**
 * Printed by help through out.log, and appended to the refusal when the command is absent or
 * unknown, so it has to stay in step with the switch in parseAdminCommand and with the file
 * commands.
 */
export const USAGE = `Usage: npm run admin -- <command> [options]

  answer --question <id> --lawyer <id> --text "…"   a lawyer answers a question (status T becomes P)
  status --question <id> --to T|S|P|F                sets a question's status
  notice --title "…" --content "…"                   publishes a system message
  push --kind passthrough|notification --json '{"title":"…"}'
                                                     sends a push message to every open app
  import <file.json>                                 imports content from a JSON file
  expire [--days <n>]                                closes the questions unanswered for n days (default
                                                     QUESTION_EXPIRY_DAYS) and tells their askers
  operator add --mobile <mobile> [--name "…"]        lets that mobile sign in to the workspace as an operator
  operator disable --mobile <mobile>                 signs that operator out and keeps them out
  lawyer mobile --lawyer <id> --mobile <mobile|none> registers (or removes) a lawyer's workspace mobile
  backup <file> [--force]                            copies the SQLite database while the service runs
  restore <file>                                     puts a backup in place of the database (service stopped)
  help                                               shows this text`

/**
 * The order here is the order in which a refusal lists them. They are stored in upper case;
 * statusCommand raises its input before comparing.
 */
export const STATUSES = ['T', 'S', 'P', 'F'] as const
/**
 * These limits are applied by boundedText after trimming, and count code points rather than UTF-16
 * units.
 */
export const ANSWER_TEXT_MAX = 2000
export const NOTICE_TITLE_MAX = 200
export const NOTICE_CONTENT_MAX = 5000

/** A checked command, ready to run against the database. */
export interface AdminCommand {
  /**
   * Called once the database is open and migrated; resolves to the line that runAdmin prints. A
   * refusal must be thrown as an AdminError to reach the operator without the "The command
   * failed:" prefix.
   */
  run(db: Kysely<Database>): Promise<string>
}

/**
 * Reads the command line; throws an AdminError naming what is wrong. `help` gives null. `cwd` is
 * where relative file names start (npm runs scripts inside the workspace, not where they were typed).
 */
export function parseAdminCommand(argv: readonly string[], cwd = process.cwd()): AdminCommand | null {
  // The first word picks the builder and the remaining words are its own arguments. Builders throw
  // synchronously, which lets runAdmin catch a bad argument before it touches the database.
  const [name, ...rest] = argv
  switch (name) {
    case 'answer':
      return answerCommand(rest)
    case 'status':
      return statusCommand(rest)
    case 'notice':
      return noticeCommand(rest)
    case 'push':
      return pushCommand(rest)
    case 'import':
      return importCommand(rest, cwd)
    case 'expire':
      return expireCommand(rest)
    case 'operator':
      return operatorCommand(rest)
    case 'lawyer':
      return lawyerCommand(rest)
    case 'help':
    case '--help':
    case '-h':
      return null
    case undefined:
      throw new AdminError(`Name a command.\n\n${USAGE}`)
    default:
      throw new AdminError(`There is no command "${name}".\n\n${USAGE}`)
  }
}

/**
 * npm run admin -- <command> …: on the database of the same settings as the server. One line on
 * success; a sentence on stderr and exit code 1 on failure.
 */
export async function runAdmin(argv: readonly string[], env: NodeJS.ProcessEnv, out: CommandOutput): Promise<number> {
  // These work on the database file, without opening (or migrating) the service's database.
  if ((FILE_COMMANDS as readonly string[]).includes(argv[0])) return runFileCommand(argv, env, out, env.INIT_CWD ?? process.cwd())
  // Parsing stands apart from onDatabase so that a typing mistake ends here with exit code 1, with
  // no database opened and no migration applied.
  let command: AdminCommand | null
  try {
    command = parseAdminCommand(argv, env.INIT_CWD ?? process.cwd())
  } catch (error) {
    out.error(messageOf(error))
    return 1
  }
  // Null is a request for help, not a failure: the text goes to the normal output and the exit
  // code is 0.
  if (command === null) {
    out.log(USAGE)
    return 0
  }
  // The null check above does not carry into the callback, because `command` is a `let`; this
  // constant keeps the narrowed type there.
  const checked = command
  return onDatabase(
    env,
    out,
    async (db) => {
      // Migrations come first because the command's queries expect the tables of this code, and
      // the database may have last been used by an older release.
      await migrateToLatest(db)
      out.log(await checked.run(db))
    },
    // Our own refusals are sentences already; anything else is named by its message alone.
    (error) => out.error(error instanceof AdminError ? messageOf(error) : `The command failed: ${messageOf(error)}`),
  )
}

type Options = Record<string, { type: 'string' }>

/** The named options, every one of them required and given once. */
function options<K extends string>(command: string, args: readonly string[], names: readonly K[]): Record<K, string> {
  return someOptions(command, args, names, [])
}

/** Like options(), with `optional` names that may be left out. */
function someOptions<K extends string, O extends string>(
  command: string,
  args: readonly string[],
  names: readonly K[],
  optional: readonly O[],
): Record<K, string> & Partial<Record<O, string>> {
  // Each name is declared as a string option, so a flag without a value is refused by parseArgs. A
  // value that begins with a dash has to be joined to its flag, as in --text=-5, or strict parsing
  // rejects it as ambiguous.
  const flags: Options = Object.fromEntries([...names, ...optional].map((n) => [n, { type: 'string' }]))
  let values: Record<string, unknown>
  try {
    ;({ values } = parseArgs({ args: [...args], options: flags, strict: true, allowPositionals: false }))
  } catch (error) {
    // Unknown flags, stray words and absent values all arrive here as parseArgs errors; they
    // become an AdminError that begins with the command's name.
    throw new AdminError(`${command}: ${error instanceof Error ? error.message : String(error)}`)
  }
  // parseArgs has no notion of a required option, so presence is checked here. An empty string
  // still passes; recordId, boundedText and the other value checks deal with it.
  for (const n of names) {
    if (typeof values[n] !== 'string') throw new AdminError(`${command} needs --${n}.`)
  }
  return values as Record<K, string> & Partial<Record<O, string>>
}

/** A refusal of the domain, as the command's own sentence. */
async function asAdmin<T>(command: string, work: () => Promise<T>): Promise<T> {
  // The `await` matters: without it a rejected promise would leave the function before the catch
  // could see it. Errors other than DomainFailure pass through unchanged and are later reported as
  // a failed command.
  try {
    return await work()
  } catch (error) {
    if (error instanceof DomainFailure) throw new AdminError(`${command}: ${error.message}`)
    throw error
  }
}

/**
 * Returns what parseMobile made of the text, not the text itself, so later steps use the parsed
 * form. The refusal quotes what was typed.
 */
function mobileOption(command: string, text: string): string {
  const mobile = parseMobile(text)
  if (!mobile) throw new AdminError(`${command}: --mobile must be a mainland mobile number (11 digits), not "${text}".`)
  return mobile
}

function operatorCommand(args: readonly string[]): AdminCommand {
  const [action, ...rest] = args
  if (action === 'disable') {
    const mobile = mobileOption('operator disable', options('operator disable', rest, ['mobile']).mobile)
    return {
      // An unknown mobile gives an ordinary result line rather than a thrown refusal.
      run: (db) =>
        asAdmin('operator disable', async () =>
          (await disableOperator(db, mobile)) ? `Operator ${mobile} is signed out and may not sign in again.` : `There is no operator with ${mobile}.`,
        ),
    }
  }
  if (action !== 'add') throw new AdminError(`operator: the actions are "add" and "disable", as in: operator add --mobile 13800000000 --name 张三`)
  const o = someOptions('operator add', rest, ['mobile'], ['name'])
  const mobile = mobileOption('operator add', o.mobile)
  // A name left out becomes null, whereas a name that is given but blank is refused by
  // boundedText.
  const name = o.name === undefined ? null : boundedText('operator add', 'name', o.name, 64)
  return {
    run: (db) =>
      asAdmin('operator add', async () => {
        // Adding the same mobile again is not an error: `created` is then false and the line names
        // the operator that already exists.
        const { staffId, created } = await addOperator(db, mobile, name)
        return created
          ? `Operator ${staffId} added: ${mobile} may now sign in to the workspace.`
          : `${mobile} is operator ${staffId} already; it may sign in to the workspace.`
      }),
  }
}

function lawyerCommand(args: readonly string[]): AdminCommand {
  const [action, ...rest] = args
  if (action !== 'mobile') throw new AdminError(`lawyer: the only action is "mobile", as in: lawyer mobile --lawyer 3 --mobile 13800000000`)
  const o = options('lawyer mobile', rest, ['lawyer', 'mobile'])
  const lawyerId = recordId('lawyer mobile', 'lawyer', o.lawyer)
  // The word "none", in lower case, is tested before the number is parsed and becomes null, which
  // removes the registration. "None" would go on to mobileOption as if it were a number.
  const mobile = o.mobile.trim() === 'none' ? null : mobileOption('lawyer mobile', o.mobile)
  return {
    run: (db) =>
      asAdmin('lawyer mobile', async () => {
        await registerLawyerMobile(db, lawyerId, mobile, null)
        return mobile === null
          ? `Lawyer ${lawyerId} has no workspace mobile any more.`
          : `Lawyer ${lawyerId} signs in to the workspace with ${mobile}.`
      }),
  }
}

function recordId(command: string, option: string, text: string): number {
  // Text that does not fit the pattern becomes 0, so it shares the refusal of a real 0 below. "
  // 007 " gives 7; "-3", "1.5" and "1e3" give 0. Nine digits allow at most 999999999, which stays
  // an exact integer and fits in a signed 32-bit column.
  const value = /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : 0
  if (value < 1) throw new AdminError(`${command}: --${option} must be a record id (a whole number from 1), not "${text}".`)
  return value
}

function boundedText(command: string, option: string, text: string, max: number): string {
  const value = text.trim()
  if (value === '') throw new AdminError(`${command}: --${option} must not be empty.`)
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character. The trimmed value is both what is measured and what is returned.
  if ([...value].length > max) throw new AdminError(`${command}: --${option} may have at most ${max} characters.`)
  return value
}

function answerCommand(args: readonly string[]): AdminCommand {
  const o = options('answer', args, ['question', 'lawyer', 'text'])
  const questionId = recordId('answer', 'question', o.question)
  const lawyerId = recordId('answer', 'lawyer', o.lawyer)
  const content = boundedText('answer', 'text', o.text, ANSWER_TEXT_MAX)
  return {
    // The checks, the answer, the audit entry, the notification and the status change share one
    // transaction. A refusal thrown at any step rolls back what was written before it, so every
    // helper called inside must be given `trx`, not `db`.
    run: (db) =>
      db.transaction().execute(async (trx) => {
        // The row proves that the question exists, and its status decides further down whether the
        // question moves on.
        const question = await trx.selectFrom('question').select('status').where('id', '=', questionId).executeTakeFirst()
        if (!question) throw new AdminError(`answer: there is no question ${questionId}.`)
        const lawyer = await trx.selectFrom('lawyer').select('name').where('id', '=', lawyerId).executeTakeFirst()
        if (!lawyer) throw new AdminError(`answer: there is no lawyer ${lawyerId}.`)
        // A lawyer may answer a question once; a second attempt is refused rather than replacing
        // the first text.
        const earlier = await trx
          .selectFrom('question_answer')
          .select('id')
          .where('question_id', '=', questionId)
          .where('lawyer_id', '=', lawyerId)
          .executeTakeFirst()
        if (earlier) throw new AdminError(`answer: lawyer ${lawyerId} has already answered question ${questionId}.`)
        // One instant serves both the answer's crt_time and the notification, so the two cannot
        // differ by the time the statements take.
        const at = new Date()
        const answer = await trx
          .insertInto('question_answer')
          .values({ question_id: questionId, lawyer_id: lawyerId, content, crt_time: chinaTime(at) })
          .returning('id')
          .executeTakeFirstOrThrow()
        // The entry records the answer's id and its length in code points, not its text.
        await writeAudit(trx, {
          staffId: null,
          action: 'answer',
          target: `question:${questionId}`,
          detail: { answerId: answer.id, lawyerId, chars: [...content].length },
        })
        await notifyAnswer(trx, { questionId, answerId: answer.id, lawyerId }, at)
        // A question waiting for lawyers is now being handled; a later status stays as it is.
        let status = question.status
        if (status === 'T') {
          status = 'P'
          await trx.updateTable('question').set({ status }).where('id', '=', questionId).execute()
        }
        return `Lawyer ${lawyerId} (${lawyer.name}) answered question ${questionId}; its status is ${status}.`
      }),
  }
}

function expireCommand(args: readonly string[]): AdminCommand {
  const o = someOptions('expire', args, [], ['days'])
  const given = o.days?.trim()
  // The pattern admits one to four digits and the range then narrows them: "3650" passes, "3651"
  // matches the pattern but fails the range, and "0" is refused. A blank value fails the pattern
  // too, so it does not fall back to the setting.
  if (given !== undefined && !(/^\d{1,4}$/.test(given) && Number(given) >= 1 && Number(given) <= 3650)) {
    throw new AdminError(`expire: --days must be a whole number from 1 to 3650, not "${o.days}".`)
  }
  return {
    async run(db) {
      // Without --days, the limit the server keeps (the settings were checked before the database opened).
      const days = given !== undefined ? Number(given) : loadSettings(process.env).questionExpiry.days
      // Only the setting can be 0 here, since --days starts at 1. Returning early keeps 0 from
      // reaching expireQuestions as a limit of zero days.
      if (days === 0) return 'QUESTION_EXPIRY_DAYS is 0: questions do not expire.'
      const count = await expireQuestions(db, days)
      return `Closed ${count} question${count === 1 ? '' : 's'} unanswered for ${days} days.`
    },
  }
}

function statusCommand(args: readonly string[]): AdminCommand {
  const o = options('status', args, ['question', 'to'])
  const questionId = recordId('status', 'question', o.question)
  // Lower case is accepted: "p" becomes "P" before the list is consulted.
  const status = o.to.trim().toUpperCase()
  if (!(STATUSES as readonly string[]).includes(status)) {
    throw new AdminError(`status: --to must be one of ${STATUSES.join(', ')}, not "${o.to}".`)
  }
  return {
    run: (db) =>
      db.transaction().execute(async (trx) => {
        // Read before the update for two reasons: to refuse an unknown id, which the update would
        // pass over silently, and to tell a real change from setting the same status again.
        const before = await trx.selectFrom('question').select('status').where('id', '=', questionId).executeTakeFirst()
        if (!before) throw new AdminError(`status: there is no question ${questionId}.`)
        await trx.updateTable('question').set({ status }).where('id', '=', questionId).execute()
        // The asker learns of a change they did not make, as of an answer.
        if (before.status !== status) await notifyStatus(trx, questionId, status)
        return `Question ${questionId} now has status ${status}.`
      }),
  }
}

function noticeCommand(args: readonly string[]): AdminCommand {
  const o = options('notice', args, ['title', 'content'])
  const title = boundedText('notice', 'title', o.title, NOTICE_TITLE_MAX)
  const content = boundedText('notice', 'content', o.content, NOTICE_CONTENT_MAX)
  return {
    async run(db) {
      // A single insert needs no transaction of its own. plainNotice supplies the content columns,
      // spread in beside the title and type.
      const row = await db
        .insertInto('notice')
        .values({ type: SYSTEM_NOTICE, title, ...plainNotice(content), crt_time: chinaTime() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return `Notice ${row.id} published.`
    },
  }
}

function pushCommand(args: readonly string[]): AdminCommand {
  const o = options('push', args, ['kind', 'json'])
  // Surrounding spaces are dropped but case counts, unlike the status letters.
  const kind = o.kind.trim()
  if (!(PUSH_KINDS as readonly string[]).includes(kind)) {
    throw new AdminError(`push: --kind must be one of ${PUSH_KINDS.join(', ')}, not "${o.kind}".`)
  }
  let payload: unknown
  try {
    payload = JSON.parse(o.json)
  } catch {
    throw new AdminError(`push: --json is not valid JSON.`)
  }
  // typeof also answers "object" for null and for arrays, so both need their own test; `[]`,
  // `null` and `"text"` are valid JSON and are refused here.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new AdminError(`push: --json must be a JSON object, such as {"title":"…"}.`)
  }
  return {
    async run(db) {
      try {
        const id = await sendPush(db, kind, payload)
        return `Push message ${id} (${kind}) sent to every open app.`
      } catch (error) {
        // The content of the payload is judged by sendPush, at run time. Its input errors become
        // the command's own refusals, and other errors keep their class.
        if (error instanceof PushInputError) throw new AdminError(`push: ${error.message}`)
        throw error
      }
    },
  }
}

function importCommand(args: readonly string[], cwd: string): AdminCommand {
  let positionals: string[]
  // With no options declared, strict parsing refuses any flag, leaving the file name as the one
  // thing accepted.
  try {
    ;({ positionals } = parseArgs({ args: [...args], options: {}, strict: true, allowPositionals: true }))
  } catch (error) {
    throw new AdminError(`import: ${error instanceof Error ? error.message : String(error)}`)
  }
  if (positionals.length !== 1) throw new AdminError('import needs exactly one file, such as: import content.json')
  const name = positionals[0]
  // A relative name starts from `cwd` and an absolute one is kept. `name` stays as typed for use
  // in the messages.
  const file = resolve(cwd, name)
  return {
    // The file is read inside `run`, so an unreadable or malformed one is reported after the
    // database has been opened and migrated.
    async run(db) {
      let text: string
      try {
        text = await readFile(file, 'utf8')
      } catch (error) {
        // The system's code, such as ENOENT for a file that does not exist, is added in brackets
        // when the error carries one.
        const code = (error as { code?: string }).code
        throw new AdminError(`import: cannot read ${name}${code ? ` (${code})` : ''}.`)
      }
      let content: unknown
      try {
        // An editor's byte-order mark is not part of the JSON.
        content = JSON.parse(text.replace(/^\uFEFF/, ''))
      } catch {
        throw new AdminError(`import: ${name} is not valid JSON.`)
      }
      try {
        const done = await importContent(db, content)
        return `Imported ${importedText(done)} from ${name}.`
      } catch (error) {
        if (!(error instanceof ImportError)) throw error
        // A file with many problems has one systematic fault, which the first ones show.
        const shown = error.problems.slice(0, 20).map((p) => `\n  ${p}`).join('')
        // With 23 problems the first 20 are listed and this line reads "… and 3 more"; with
        // exactly 20 it is empty. The heading still gives the full count.
        const more = error.problems.length > 20 ? `\n  … and ${error.problems.length - 20} more` : ''
        throw new AdminError(`import: nothing was imported; ${name} has ${plural(error.problems.length, 'problem')}:${shown}${more}`)
      }
    },
  }
}

/**
 * Appends a plain "s" for every number but 1, so 0 gives "0 problems"; a word with an irregular
 * plural would need its own form.
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`
}

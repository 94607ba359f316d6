/*
 * Exercises the admin commands at three depths: parsed and run against a test app's database,
 * parsed alone to check refusals, and run whole through runAdmin with its output captured. A
 * command line first becomes a command object, and its run then works on a database handle and
 * resolves to one sentence. The first block keeps one app for its whole run of tests, so rows pile
 * up there and expectations pick out their own by id, target or mobile. Effects are read back
 * through the HTTP routes or straight from the tables. The last block shares one temporary data
 * directory, and its first test counts on finding it empty.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AdminError, parseAdminCommand, runAdmin, USAGE } from '../src/admin/commands.js'
import { createDatabase } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { latestPushId, pushMessagesAfter } from '../src/domain/push-hub.js'
import { testDatabases } from './databases.js'
import { addLawyer, addQuestion } from './fixtures.js'
import { buildTestApp, type TestApp } from './helpers.js'
import { printed } from './support/commands.js'
import { makeUser } from './token.js'

/**
 * Not an async function, so a refusal by the parser throws at once instead of rejecting. The
 * .rejects checks that use this helper therefore cover refusals that arise while the command runs,
 * such as an id without a record.
 */
const run = (t: TestApp, ...argv: string[]) => {
  const command = parseAdminCommand(argv)
  // The parser gives null for help; throwing here also narrows the type, so that command.run
  // compiles.
  if (!command) throw new Error('no command')
  return command.run(t.app.db)
}

// The block is repeated for each entry of testDatabases(), whose env decides which database the
// app opens; the same sentences and rows are expected from all of them.
describe.each(testDatabases())('admin commands ($name)', ({ env }) => {
  let t: TestApp
  let asker: { id: number; token: string }

  beforeAll(async () => {
    t = await buildTestApp({ env })
    asker = await makeUser(t.app.db)
  })
  afterAll(() => t.close())

  // Reads the question through its public route without a token, so the tests see what an app
  // would be shown rather than the stored row.
  const detail = (id: number) => t.app.inject({ method: 'GET', url: `/api/question/detail/${id}` }).then((r) => r.json().data.question)

  it('answers a question as a lawyer: the answer shows, and a waiting question is now being handled', async () => {
    const lawyer = await addLawyer(t.app.db, { name: '王律' })
    const question = await addQuestion(t.app.db, { consumerId: asker.id, status: 'T' })
    // The text has a space at both ends, and the answer read back below has none: the command
    // trims it before storing.
    const line = await run(t, 'answer', '--question', String(question), '--lawyer', String(lawyer), '--text', ' 先申请劳动仲裁 ')
    expect(line).toBe(`Lawyer ${lawyer} (王律) answered question ${question}; its status is P.`)
    const shown = await detail(question)
    expect(shown.questionStatus).toBe('P')
    // toEqual on the whole array also proves that there is exactly one answer. The time comes from
    // the real clock, so just its form is checked.
    expect(shown.answerLayers).toEqual([expect.objectContaining({ layerId: lawyer, name: '王律', content: '先申请劳动仲裁', crtTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })])
    // The asker is told, and the log keeps the command line's write.
    const told = await t.app.db.selectFrom('message').select(['kind', 'question_id']).where('consumer_id', '=', asker.id).execute()
    expect(told).toContainEqual({ kind: 'answer', question_id: question })
    // The target holds the question's own id, which keeps audit rows of other tests in the shared
    // database out of this check.
    const audit = await t.app.db.selectFrom('audit_log').selectAll().where('target', '=', `question:${question}`).execute()
    // staff_id is null because no signed-in staff member stands behind a command line.
    expect(audit).toEqual([expect.objectContaining({ staff_id: null, action: 'answer' })])
  })

  // The calls build on one another: the operator must exist before it can be repeated, disabled,
  // or stand in the way of a lawyer's registration.
  it('makes an operator and registers a lawyer\'s workspace mobile, each audited as the command line', async () => {
    const lawyer = await addLawyer(t.app.db)
    expect(await run(t, 'operator', 'add', '--mobile', '13800000031', '--name', '张三')).toMatch(/^Operator \d+ added: 13800000031 may now sign in to the workspace\.$/)
    // Adding the same number again resolves with a sentence instead of failing. This call has no
    // --name, and the row read below still carries the name from the first one.
    expect(await run(t, 'operator', 'add', '--mobile', '13800000031')).toMatch(/is operator \d+ already/)
    expect(await run(t, 'operator', 'disable', '--mobile', '13800000031')).toBe('Operator 13800000031 is signed out and may not sign in again.')
    // An unknown number is reported, not thrown, and leaves no audit row.
    expect(await run(t, 'operator', 'disable', '--mobile', '13800000039')).toBe('There is no operator with 13800000039.')
    expect(await run(t, 'lawyer', 'mobile', '--lawyer', String(lawyer), '--mobile', '13800000032')).toBe(`Lawyer ${lawyer} signs in to the workspace with 13800000032.`)
    // Read before the lawyer's mobile is taken away further down. Ordering by mobile puts the
    // operator's row (…31) ahead of the lawyer's (…32) in any database.
    const staff = await t.app.db.selectFrom('staff').select(['role', 'mobile', 'lawyer_id', 'name', 'disabled']).where('mobile', 'in', ['13800000031', '13800000032']).orderBy('mobile').execute()
    expect(staff).toEqual([
      { role: 'operator', mobile: '13800000031', lawyer_id: null, name: '张三', disabled: 1 },
      { role: 'lawyer', mobile: '13800000032', lawyer_id: lawyer, name: '', disabled: 0 },
    ])
    // A number is one person's: the operator's is refused for a lawyer, and nothing changes.
    await expect(run(t, 'lawyer', 'mobile', '--lawyer', String(lawyer), '--mobile', '13800000031')).rejects.toThrow('lawyer mobile: 该手机号已登记给其他人')
    // 999999 is a well-formed id, so the parser lets it through and the refusal comes from the
    // lookup while the command runs.
    await expect(run(t, 'lawyer', 'mobile', '--lawyer', '999999', '--mobile', '13800000033')).rejects.toThrow('lawyer mobile: 律师不存在')
    // The word none in place of a number clears the registration.
    expect(await run(t, 'lawyer', 'mobile', '--lawyer', String(lawyer), '--mobile', 'none')).toBe(`Lawyer ${lawyer} has no workspace mobile any more.`)
    const audit = await t.app.db.selectFrom('audit_log').select(['staff_id', 'action']).where('action', 'in', ['operator-add', 'operator-disable', 'register-mobile']).orderBy('id').execute()
    // Eight commands ran and five rows are expected: both adds, the one effective disable, and the
    // lawyer's mobile being set and then cleared. The unknown operator and the two refused
    // registrations leave nothing.
    expect(audit.map((a) => [a.staff_id, a.action])).toEqual([
      [null, 'operator-add'],
      [null, 'operator-add'],
      [null, 'operator-disable'],
      [null, 'register-mobile'],
      [null, 'register-mobile'],
    ])
  })

  it('leaves a status other than T as it is when answering', async () => {
    const lawyer = await addLawyer(t.app.db)
    const question = await addQuestion(t.app.db, { status: 'S' })
    // The question starts at S and the sentence must still end with S; in the first test a
    // question at T moved to P.
    expect(await run(t, 'answer', '--question', String(question), '--lawyer', String(lawyer), '--text', '补充一点')).toMatch(/status is S\.$/)
  })

  it('refuses a second answer by the same lawyer and a missing question or lawyer, writing nothing', async () => {
    const lawyer = await addLawyer(t.app.db)
    const question = await addQuestion(t.app.db, { status: 'T' })
    // This first answer has to succeed, because it is what makes the next one a duplicate.
    await run(t, 'answer', '--question', String(question), '--lawyer', String(lawyer), '--text', '一')
    await expect(run(t, 'answer', '--question', String(question), '--lawyer', String(lawyer), '--text', '二')).rejects.toThrow(
      `answer: lawyer ${lawyer} has already answered question ${question}.`,
    )
    // toThrow with a string looks for a part of the message, so the leading command name need not
    // be spelled out.
    await expect(run(t, 'answer', '--question', '999999', '--lawyer', String(lawyer), '--text', '三')).rejects.toThrow('there is no question 999999')
    const other = await addQuestion(t.app.db, { status: 'T' })
    await expect(run(t, 'answer', '--question', String(other), '--lawyer', '999999', '--text', '四')).rejects.toThrow('there is no lawyer 999999')
    // Nothing of the refused answer stays: the question still waits.
    expect((await detail(other)).questionStatus).toBe('T')
    // A question without answers shows null here, not an empty array.
    expect((await detail(other)).answerLayers).toBeNull()
  })

  // The last value is lower case and comes back as S, so the command accepts either case and
  // stores the capital. The question starts at T, which makes the first value a change to the same
  // status, and that succeeds too.
  it.each(['T', 'S', 'P', 'F', 's'])('sets a question’s status to %s', async (to) => {
    const question = await addQuestion(t.app.db, { status: 'T' })
    expect(await run(t, 'status', '--question', String(question), '--to', to)).toBe(`Question ${question} now has status ${to.toUpperCase()}.`)
    expect((await detail(question)).questionStatus).toBe(to.toUpperCase())
  })

  it('refuses the status of a question that does not exist', async () => {
    await expect(run(t, 'status', '--question', '999999', '--to', 'S')).rejects.toThrow('status: there is no question 999999.')
  })

  it('publishes a system notice that the messages list then shows first', async () => {
    const line = await run(t, 'notice', '--title', '系统维护通知', '--content', '今晚22点维护一小时')
    expect(line).toMatch(/^Notice \d+ published\.$/)
    const list = (await t.app.inject({ method: 'GET', url: '/api/notice/list?type=SYS' })).json().data.list
    // toMatchObject leaves out the fields that the test cannot know beforehand, such as the
    // notice's id.
    expect(list[0]).toMatchObject({ title: '系统维护通知', content: '今晚22点维护一小时' })
  })

  it('sends a push message to everyone', async () => {
    const line = await run(t, 'push', '--kind', 'notification', '--json', '{"title":"律师已回复"}')
    // Read after the command has finished, so the latest id is that of the message just sent.
    const id = await latestPushId(t.app.db)
    expect(line).toBe(`Push message ${id} (notification) sent to every open app.`)
    // The lower bound is exclusive: if the new id were 5, asking for messages after 4 would give
    // number 5 alone. The payload must come back as the very text passed to --json.
    expect(await pushMessagesAfter(t.app.db, id - 1, 10)).toEqual([{ id, kind: 'notification', payload: '{"title":"律师已回复"}' }])
  })

  it('imports content from a file and says what it imported', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'chl-admin-'))
    try {
      writeFileSync(join(dir, 'content.json'), JSON.stringify({ notices: [{ title: '导入的通知', content: '正文' }] }))
      // The second argument is the directory that file names are resolved against, while the
      // sentence repeats the name as typed. The counts also check the wording: "0 lawyers" but "1
      // notice".
      expect(await parseAdminCommand(['import', 'content.json'], dir)!.run(t.app.db)).toBe('Imported 0 lawyers, 0 lectures and 1 notice from content.json.')
      writeFileSync(join(dir, 'bad.json'), JSON.stringify({ notices: [{ title: '' }] }))
      // The parser accepts the file name and the file is opened when the command runs, so bad
      // content shows up as a rejection and not as a throw from parseAdminCommand.
      await expect(parseAdminCommand(['import', 'bad.json'], dir)!.run(t.app.db)).rejects.toThrow(/^import: nothing was imported; bad\.json has \d+ problems?:/)
      await expect(parseAdminCommand(['import', 'missing.json'], dir)!.run(t.app.db)).rejects.toThrow('import: cannot read missing.json (ENOENT).')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('admin command lines that are refused before the database is opened', () => {
  // Several rows sit right at a limit: 2001 characters against 2000, 201 against 200, and 0 as the
  // first number that is no record id. A text of two blanks counts as empty, and a JSON string is
  // valid JSON yet refused for not being an object.
  it.each([
    [[], /^Name a command\./],
    [['drop'], /^There is no command "drop"\./],
    [['answer', '--question', '1', '--lawyer', '2'], /^answer needs --text\.$/],
    [['answer', '--question', 'x', '--lawyer', '2', '--text', 'a'], /^answer: --question must be a record id/],
    [['answer', '--question', '0', '--lawyer', '2', '--text', 'a'], /^answer: --question must be a record id/],
    [['answer', '--question', '1', '--lawyer', '2', '--text', '  '], /^answer: --text must not be empty\.$/],
    [['answer', '--question', '1', '--lawyer', '2', '--text', 'a'.repeat(2001)], /at most 2000 characters/],
    [['answer', '--question', '1', '--lawyer', '2', '--text', 'a', '--extra', 'b'], /^answer: .*--extra/],
    [['status', '--question', '1', '--to', 'X'], /^status: --to must be one of T, S, P, F, not "X"\.$/],
    [['notice', '--title', '通知'], /^notice needs --content\.$/],
    [['notice', '--title', 't'.repeat(201), '--content', 'c'], /--title may have at most 200 characters/],
    [['push', '--kind', 'sms', '--json', '{}'], /^push: --kind must be one of passthrough, notification/],
    [['push', '--kind', 'passthrough', '--json', '{title'], /^push: --json is not valid JSON\.$/],
    [['push', '--kind', 'passthrough', '--json', '"hello"'], /^push: --json must be a JSON object/],
    [['import'], /^import needs exactly one file/],
    [['operator', 'remove', '--mobile', '13800000000'], /^operator: the actions are "add" and "disable"/],
    [['operator', 'add'], /^operator add needs --mobile\.$/],
    [['operator', 'add', '--mobile', '12345'], /^operator add: --mobile must be a mainland mobile number/],
    [['lawyer', 'mobile', '--lawyer', 'x', '--mobile', '13800000000'], /^lawyer mobile: --lawyer must be a record id/],
    [['lawyer', 'mobile', '--lawyer', '1'], /^lawyer mobile needs --mobile\.$/],
    [['import', 'a.json', 'b.json'], /^import needs exactly one file/],
  ])('%j', (argv, sentence) => {
    // The error is caught by hand so that both its class and its message can be checked. If
    // nothing is thrown it stays undefined, and the class check fails.
    let error: unknown
    try {
      parseAdminCommand(argv)
    } catch (e) {
      error = e
    }
    // The class separates a refusal meant for the operator from an ordinary error that happens to
    // contain similar words.
    expect(error).toBeInstanceOf(AdminError)
    expect((error as Error).message).toMatch(sentence)
  })

  it('takes help as no command', () => {
    expect(parseAdminCommand(['help'])).toBeNull()
  })
})

describe('npm run admin', () => {
  let dataDir: string

  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'chl-admin-cli-'))
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  /** The command as its command line runs it, on the SQLite file of DATA_DIR. */
  async function cli(...argv: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    // Stands in for the output streams; its texts are read after runAdmin has settled, when the
    // printing is done.
    const out = printed()
    // Later keys win in the spread, so settings in the developer's own environment cannot point
    // the command at another data directory or database.
    const code = await runAdmin(argv, { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, out)
    return { code, stdout: out.stdout, stderr: out.stderr }
  }

  it('migrates the database of the settings, prints one line and exits 0', async () => {
    const res = await cli('push', '--kind', 'passthrough', '--json', '{"title":"你好"}')
    // Id 1 holds because this is the first push message in the fresh directory. A push sent by an
    // earlier test of this block would shift it.
    expect(res).toEqual({ code: 0, stdout: 'Push message 1 (passthrough) sent to every open app.\n', stderr: '' })
    // The same file the server would open.
    const db = createDatabase({ dataDir, databaseUrl: null })
    try {
      // The command has already migrated this file, so running the migrations again must leave its
      // rows as they are.
      await migrateToLatest(db)
      expect(await pushMessagesAfter(db, 0, 10)).toEqual([{ id: 1, kind: 'passthrough', payload: '{"title":"你好"}' }])
    } finally {
      // Closes this second handle on the file before afterAll deletes the directory.
      await db.destroy()
    }
  })

  it('exits 1 with the sentence on stderr when the command is refused', async () => {
    // This refusal comes from the database and the next one from the parser. Both must end alike:
    // code 1, one line on stderr and nothing on stdout.
    const res = await cli('status', '--question', '999', '--to', 'S')
    expect(res).toEqual({ code: 1, stdout: '', stderr: 'status: there is no question 999.\n' })
    const bad = await cli('status', '--to', 'S')
    expect(bad).toEqual({ code: 1, stdout: '', stderr: 'status needs --question.\n' })
  })

  it('exits 1 naming a bad setting', async () => {
    const out = printed()
    // Calls runAdmin directly because cli fixes DATABASE_URL. The command itself is well formed,
    // so the setting is what gets refused.
    const code = await runAdmin(['notice', '--title', 'a', '--content', 'b'], { ...process.env, DATA_DIR: dataDir, DATABASE_URL: 'mysql://x' }, out)
    expect(code).toBe(1)
    expect(out.stderr).toMatch(/^DATABASE_URL must be/)
  })

  it('prints the usage for help and opens no database', async () => {
    const res = await cli('help')
    expect(res).toEqual({ code: 0, stdout: `${USAGE}\n`, stderr: '' })
  })
})

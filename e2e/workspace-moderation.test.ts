/*
 * Seeds the service in beforeAll by three routes, then works it through the operator's page: the
 * admin command adds the operator, the app's own API publishes the question and uploads the
 * picture, and a direct insert adds the report. `desk`, `askerToken` and `questionId` are filled
 * there and shared by the tests. The second test relies on the sign-in done in the first, so they
 * run in order. commonQuestions loads the phone's list anew at each call, which lets one phone
 * page be compared before hiding, after it and after restoring.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { topPage, useJourney, workspaceSignIn } from './harness'
import { squarePng } from './pictures'
import { shootWorkspace } from './workspace-screens'

// An operator moderates in the workspace against the real service, and the phone app follows: a
// question hidden with a reason leaves 常见问题 in a real browser on the built app, restored it is
// back. The same operator reads the feedback inbox, opens a report's picture large and marks it
// handled with a note. Every new screen is pictured at both sizes and checked for accessibility.

const OPERATOR = '13900006601'
const ASKER = '13900006602'
const TITLE = '物业乱收停车费怎么办'

const journey = useJourney()
let askerToken: string
let questionId: number
let desk: Page

/**
 * Calls the service as the asker, so askerToken must be set first. The answer is returned whatever
 * its code: callers check for "S" themselves, and a refusal can be read from msg.
 */
async function api<T>(path: string, init: RequestInit = {}): Promise<{ code: string | number; msg: string[]; data: T }> {
  const headers: Record<string, string> = { Authorization: askerToken }
  // Only a string body is labelled JSON. For FormData, fetch has to write the header itself,
  // because it carries the multipart boundary.
  if (typeof init.body === 'string') headers['Content-Type'] = 'application/json'
  const res = await fetch(`${journey.server.url}api/${path}`, { ...init, headers })
  return (await res.json()) as { code: string | number; msg: string[]; data: T }
}

/** The titles 常见问题 lists, once it has drawn. */
async function commonQuestions(phone: Page): Promise<string> {
  // Leaving the page first makes the next goto a full load; a change after "#" alone would keep
  // the old list.
  await phone.goto('about:blank')
  await phone.goto('/#/pages/faq/faq')
  await topPage(phone).locator('.faq').waitFor()
  // Also passes at once when the failure text was never shown.
  await topPage(phone).getByText('问题没有加载出来').waitFor({ state: 'detached' })
  // A title missing from the text means something only after the list has arrived, so the requests
  // must settle before it is read.
  await phone.waitForLoadState('networkidle')
  return topPage(phone).innerText()
}

beforeAll(async () => {
  await journey.admin('operator', 'add', '--mobile', OPERATOR, '--name', '审核员小周')
  askerToken = await journey.signIn(ASKER)
  const published = await api('question/push', {
    method: 'POST',
    body: JSON.stringify({
      title: TITLE,
      category: '房产纠纷',
      content: '小区物业每月加收停车管理费，没有任何公示。',
      practiceAddress: { p: '上海市', c: '上海市', a: '浦东新区' },
      priv: 'false',
    }),
  })
  expect(published.code).toBe('S')
  const mine = await api<{ list: { questionId: number; title: string }[] }>('question/list/consumer')
  // The number is taken from the asker's own list by title; if the question is not there, the read
  // throws and the setup stops.
  questionId = mine.data.list.find((row) => row.title === TITLE)!.questionId

  // A problem report with a picture, as the feedback page leaves it.
  const form = new FormData()
  // 120 pixels wide, the width the second test expects the thumbnail's file to have.
  form.append('file', new Blob([new Uint8Array(squarePng(120, [40, 120, 200], [240, 200, 80]))], { type: 'image/png' }), 'shot.png')
  const uploaded = await api<{ url: string }>('u/image', { method: 'POST', body: form })
  expect(uploaded.code).toBe('S')
  // Without fileMustExist a wrong path would quietly create an empty database instead of failing
  // here.
  const db = new Database(join(journey.server.dataDir, 'chenghenglv.db'), { fileMustExist: true })
  try {
    // imgs holds a JSON array of paths, cut to start at the first "u/": "/cdn/u/ab.png" is stored
    // as "u/ab.png".
    db.prepare('INSERT INTO feedback (title, content, imgs) VALUES (?, ?, ?)').run('讲堂打不开', '点开讲堂详情一直转圈，截图附上。', JSON.stringify([uploaded.data.url.replace(/^.*?(u\/)/, '$1')]))
  } finally {
    // Closed even when the insert throws, so this connection does not linger on the service's
    // database file.
    db.close()
  }

  desk = await (await journey.newWorkspaceContext()).newPage()
})

describe('an operator moderates', () => {
  it('hides a question from 常见问题 with a reason, and restores it', async () => {
    await workspaceSignIn(journey, desk, OPERATOR)
    const phone = await journey.context.newPage()
    // The question has to be listed before it is hidden, or its absence later would prove nothing.
    expect(await commonQuestions(phone)).toContain(TITLE)

    await desk.getByRole('link', { name: '内容审核' }).click()
    await desk.getByRole('heading', { name: '内容审核' }).waitFor()
    // The hidden list must start empty; the same text is the sign, after restoring, that the
    // question has left it.
    await desk.getByText('没有已隐藏的内容').waitFor()
    await desk.getByLabel('编号').fill(String(questionId))
    await desk.getByRole('button', { name: '查找' }).click()
    const found = desk.getByRole('article', { name: '查找结果' })
    await expect.poll(() => found.innerText()).toContain(TITLE)
    await shootWorkspace(desk, 'moderation')

    await found.getByRole('button', { name: '隐藏' }).click()
    const dialog = desk.getByRole('dialog')
    // Pressed with no reason given: the dialog must refuse and stay open, since the same dialog is
    // filled in next.
    await dialog.getByRole('button', { name: '隐藏' }).click()
    await expect.poll(() => dialog.getByRole('alert').innerText()).toBe('请填写隐藏原因')
    await dialog.getByLabel('隐藏原因').fill('含有他人的电话号码')
    await shootWorkspace(desk, 'moderation-hide')
    await dialog.getByRole('button', { name: '隐藏' }).click()
    await expect.poll(() => found.innerText()).toContain('隐藏原因：含有他人的电话号码')
    const row = desk.locator('.el-table__body tr').filter({ hasText: TITLE })
    await expect.poll(() => row.innerText()).toContain('审核员小周')
    await shootWorkspace(desk, 'moderation-hidden')

    // Gone from the app at once: the list, and its detail answers as unknown.
    expect(await commonQuestions(phone)).not.toContain(TITLE)
    // Asked with the asker's own token, so a hidden question is unknown even to the person who
    // wrote it.
    expect((await api(`question/detail/${questionId}`)).msg).toEqual(['该问题不存在'])

    await row.getByRole('button', { name: '恢复' }).click()
    // The result found earlier stays on the page and changes in place, so no second search is
    // needed.
    await expect.poll(() => found.innerText()).toContain('展示中')
    await desk.getByText('没有已隐藏的内容').waitFor()
    expect(await commonQuestions(phone)).toContain(TITLE)
    await phone.close()

    // Both writes are in the audit log.
    await desk.getByRole('link', { name: '操作记录' }).click()
    const log = desk.locator('.el-table__body')
    await expect.poll(() => log.innerText()).toContain(`question:${questionId}`)
    // Exactly two mentions, one for hiding and one for restoring; a write logged twice would fail
    // here as well.
    expect((await log.innerText()).match(new RegExp(`question:${questionId}`, 'g'))).toHaveLength(2)
  })

  it('reads a report with its picture, opens the picture large and marks it handled', async () => {
    await desk.getByRole('link', { name: '意见反馈' }).click()
    await desk.getByRole('heading', { name: '意见反馈' }).waitFor()
    const row = desk.locator('.el-table__body tr').filter({ hasText: '讲堂打不开' })
    await row.waitFor()
    const thumb = row.getByRole('button', { name: '查看反馈图片1' })
    // naturalWidth is 0 until an image has loaded, so reaching 120 shows that the uploaded file
    // itself was served.
    await expect.poll(() => thumb.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(120)
    await shootWorkspace(desk, 'feedback')

    await thumb.click()
    const viewer = desk.getByRole('dialog', { name: '反馈图片 1 / 1' })
    await viewer.waitFor()
    // Measures the width as drawn on the screen, not the file's own 120 pixels.
    expect(await viewer.getByRole('img', { name: '反馈图片1' }).evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width)).toBeGreaterThan(64)
    await desk.keyboard.press('Escape')
    // The viewer is a dialog too. It must be gone before the handling dialog is looked up by role
    // alone, or two would match.
    await viewer.waitFor({ state: 'detached' })

    await row.getByRole('button', { name: '处理' }).click()
    const dialog = desk.getByRole('dialog')
    await dialog.getByLabel('处理说明').fill('已修复讲堂详情的加载问题，下个版本上线。')
    await shootWorkspace(desk, 'feedback-handle')
    await dialog.getByRole('button', { name: '标记为已处理' }).click()
    await expect.poll(() => row.innerText()).toContain('已修复讲堂详情的加载问题')
    await expect.poll(() => row.innerText()).toContain('审核员小周')
    // Counted without waiting, because the row has already been redrawn with the note and the
    // operator's name.
    expect(await row.getByRole('button', { name: '处理' }).count()).toBe(0)
    await shootWorkspace(desk, 'feedback-handled')
  })
})

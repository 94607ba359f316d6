/*
 * Checks the feedback form from input to the report that is sent. Pictures go first: each tap on
 * the add tile picks a file and uploads it, and the address in the answer becomes a thumbnail and
 * later an entry in the report's imgs. The fake media picker and upload handler must therefore be
 * set before the tile is tapped. Submitting posts title, content and pictures, shows a toast and
 * opens the me tab after a delay, which the tests measure with fake timers. Failed uploads and
 * reports must leave the form usable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePickedImage, KitError, type UploadAnswer, type UploadOptions } from '@/kit'
import { API } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, type Reply, type Screen } from './harness'

const FEEDBACK = 'pages/feedback/feedback'

afterEach(async () => {
  // Real timers return first, so the closing of screens and the next test do not run on a clock
  // that nobody advances.
  vi.useRealTimers()
  await closeScreens()
})

function openFeedback(reply: Reply = ok(null), store: Record<string, unknown> = {}): Promise<Screen> {
  return openScreen(FEEDBACK, { store, service: [['POST', 'fb/commit', null, () => reply]] })
}

/**
 * An upload answers with JSON text inside data, not with an object, so the usual envelope is
 * turned into a string here. A status of 200 alone says nothing about whether the envelope was
 * accepted.
 */
const stored = (url: string): UploadAnswer => ({ statusCode: 200, data: JSON.stringify(ok({ url })) })

/** The user picks `names` in one go; the service stores each under uploads/<name>. */
function picks(screen: Screen, ...names: string[]) {
  screen.fake.media.next({ cancelled: false, files: names.map((n) => fakePickedImage(n)) })
}

async function attach(screen: Screen, ...names: string[]) {
  // The handler names the stored file after the picked one, so the expected address can be worked
  // out from the name: a.png becomes uploads/a.png.
  screen.fake.uploadHandler = (options) => stored('uploads/' + options.file.name)
  for (const name of names) {
    picks(screen, name)
    // One pick and one tap for each picture. The tile must still be there, so this works for three
    // pictures at most; with no names the loop does nothing.
    await screen.tap(addTile(screen)!)
  }
}

/**
 * Gives undefined while the tile is hidden, and the tests on the limit of three use exactly that.
 */
const addTile = (screen: Screen) => screen.all('.feedback__add')[0] as HTMLButtonElement | undefined
const pictures = (screen: Screen) => screen.all('.feedback__img').map((i) => [i.getAttribute('alt'), i.getAttribute('src')])
const uploads = (screen: Screen) => screen.fake.calls.filter((c) => c.api === 'uploadFile').map((c) => c.args[0] as UploadOptions)
const reports = (screen: Screen) => screen.service.to('fb/commit')

describe('the feedback page', () => {
  it('shows the form: the title row with its red mark, the description, the add tile and the button', async () => {
    const screen = await openFeedback()
    expect(screen.texts('.feedback__label')).toEqual(['*标题'])
    expect(screen.texts('.feedback__required')).toEqual(['*'])
    expect(screen.all('.feedback__title')[0].getAttribute('placeholder')).toBe('请输入')
    expect(screen.texts('.feedback__band')).toEqual(['问题描述'])
    expect(screen.all('.feedback__desc')[0].getAttribute('placeholder')).toBe('请输入对反馈问题的详细描述...')
    expect(addTile(screen)?.textContent).toBe('上传图片')
    expect(screen.findText('提交问题')).not.toBeNull()
  })

  // The last column tells whether another picture may be added: yes after none or one, no after
  // three. The first row shows that empty fields do not stop the report.
  it.each([
    ['no pictures and empty fields', '', '', [], true],
    ['no pictures', '工资被拖欠', '公司三个月没发工资', [], true],
    ['one picture', '合同纠纷', '对方不履行合同', ['a.png'], true],
    ['three pictures', '工伤', '受伤后单位不认', ['a.png', 'b.png', 'c.png'], false],
  ])('with %s sends the report without Authorization, shows "提交成功" and opens the me tab 1500 ms later', async (_case, title, desc, names, addShown) => {
    const screen = await openFeedback(ok(null), { token: 'tk-signed-in' })
    await screen.type('.feedback__title', title)
    await screen.type('.feedback__desc', desc)
    await attach(screen, ...names)
    expect(pictures(screen)).toEqual(names.map((n) => ['已上传图片', API.CDN + 'uploads/' + n]))
    expect(addTile(screen) !== undefined).toBe(addShown)

    // Switched on only after the pictures are attached, and limited to the two timeout functions,
    // so promises keep settling normally while the delay stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await screen.tap('提交问题')
    const sent = reports(screen)
    // A token is stored, yet Authorization must be undefined. The pictures are sent as full
    // addresses with the CDN prefix, in the order they were attached.
    expect(sent.map((r) => [r.method, r.header.Authorization, JSON.parse(r.body!)])).toEqual([
      ['POST', undefined, { title, content: desc, imgs: names.map((n) => API.CDN + 'uploads/' + n) }],
    ])
    expect(screen.fake.toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1500 }])
    expect(screen.route).toBe(FEEDBACK)

    // Stopping at 1499 ms and then adding 1 ms fixes the delay at exactly 1500: the page must
    // still be open before and gone after.
    await vi.advanceTimersByTimeAsync(1499)
    await screen.idle()
    expect(screen.route).toBe(FEEDBACK)
    await vi.advanceTimersByTimeAsync(1)
    await screen.idle()
    expect(screen.route).toBe('pages/my/my')
  })

  it('sends each picture with the field type "feedback", the header X-User-Agent and no Authorization', async () => {
    const screen = await openFeedback(ok(null), { token: 'tk-signed-in' })
    await attach(screen, 'receipt.png')
    expect(uploads(screen).map((u) => [u.url, u.name, u.formData, u.header])).toEqual([
      [API.UPLOAD, 'file', { type: 'feedback' }, { 'X-User-Agent': 'swagger' }],
    ])
  })

  it('uploads only the first of several pictures picked in one go', async () => {
    const screen = await openFeedback()
    screen.fake.uploadHandler = (options) => stored('uploads/' + options.file.name)
    // Both names are given in one pick, unlike attach, which picks them one at a time. The second
    // file is dropped, not queued.
    picks(screen, 'first.png', 'second.png')
    await screen.tap(addTile(screen)!)
    expect(uploads(screen).map((u) => u.file.name)).toEqual(['first.png'])
    expect(pictures(screen)).toEqual([['已上传图片', API.CDN + 'uploads/first.png']])
  })

  // Only a failed transfer is reported to the user. A cancelled picker, another status code and a
  // refused envelope all end without a toast. The null in the first row means that no file and no
  // upload answer are set up.
  it.each([
    ['a cancelled picker', null, []],
    ['an answer other than 200', { statusCode: 500, data: JSON.stringify(failure()) }, []],
    ['a refused envelope', { statusCode: 200, data: JSON.stringify(failure('E', '文件太大')) }, []],
    ['a failed transfer', new KitError('network', 'offline'), ['上传失败']],
  ] as [string, UploadAnswer | KitError | null, string[]][])('attaches nothing after %s', async (_case, answer, toasts) => {
    const screen = await openFeedback()
    if (answer) {
      picks(screen, 'a.png')
      screen.fake.uploadHandler = () => answer
    }
    await screen.tap(addTile(screen)!)
    expect(pictures(screen)).toEqual([])
    expect(screen.fake.toasts.map((t) => [t.title, t.icon])).toEqual(toasts.map((t) => [t, 'none']))
    expect(addTile(screen)).toBeDefined()
  })

  it('shows how far an upload is, while the add tile stays usable', async () => {
    const screen = await openFeedback()
    const answer = deferred<UploadAnswer>()
    screen.fake.uploadHandler = (options) => {
      // Progress is reported while the upload promise is still open, so the bar can be checked at
      // 40% before the picture exists.
      options.onProgress?.({ loaded: 40, total: 100, progress: 40 })
      return answer.promise
    }
    picks(screen, 'a.png')
    await screen.tap(addTile(screen)!)
    expect(screen.all('[role="progressbar"]').map((p) => [p.textContent?.trim(), p.getAttribute('aria-valuenow')])).toEqual([['40%', '40']])
    expect(addTile(screen)).toBeDefined()

    answer.resolve(stored('uploads/a.png'))
    await screen.idle()
    expect(screen.all('[role="progressbar"]')).toHaveLength(0)
    expect(pictures(screen)).toEqual([['已上传图片', API.CDN + 'uploads/a.png']])
  })

  it('hides the add tile while a third picture is on its way, and shows it again if that upload fails', async () => {
    const screen = await openFeedback()
    await attach(screen, 'a.png', 'b.png')
    const answer = deferred<UploadAnswer | KitError>()
    screen.fake.uploadHandler = () => answer.promise
    picks(screen, 'c.png')
    await screen.tap(addTile(screen)!)
    // The upload under way already counts: two attached plus one pending reaches three, so a
    // fourth cannot be started meanwhile.
    expect(addTile(screen)).toBeUndefined()

    // The error is given as the resolved value of the promise, the same way the other fakes
    // express a failed request.
    answer.resolve(new KitError('network', 'offline'))
    await screen.idle()
    expect(pictures(screen)).toHaveLength(2)
    expect(addTile(screen)).toBeDefined()
  })

  // A refusal carries a reason to show, while a missing answer leaves the page silent. Both keep
  // the typed title and must free the button for another try.
  it.each([
    ['refused (its reason as a plain toast)', failure('E', '操作失败'), [{ title: '操作失败', icon: 'none' }]],
    ['unanswered (silently)', noAnswer(), []],
  ])('keeps the form when the report is %s, and sends again on the next tap', async (_case, refusal, toasts) => {
    const screen = await openFeedback(refusal)
    await screen.type('.feedback__title', '标题一')
    await screen.tap('提交问题')
    // toMatchObject lets a toast have further fields, such as its duration, which do not matter
    // here.
    expect(screen.fake.toasts).toMatchObject(toasts)
    expect(screen.fake.toasts).toHaveLength(toasts.length)
    expect(screen.route).toBe(FEEDBACK)
    expect((screen.all('.feedback__title')[0] as HTMLInputElement).value).toBe('标题一')
    await screen.tap('提交问题')
    expect(reports(screen)).toHaveLength(2)
  })

  it('leaves the user where they went when the page was closed before the report was taken', async () => {
    const answer = deferred()
    const screen = await openFeedback(answer.promise)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await screen.tap('提交问题')
    // The page is left while the report is pending, so its answer arrives with the form already
    // closed.
    screen.host.navigateBack()
    await screen.idle()
    answer.resolve(ok(null))
    await screen.idle()
    expect(screen.fake.toasts.map((t) => t.title)).toEqual(['提交成功'])
    // Waiting 3000 ms goes well past the 1500 ms delay. A timer still acting for the closed page
    // would have moved the user to the me tab by then.
    await vi.advanceTimersByTimeAsync(3000)
    await screen.idle()
    expect(screen.route).toBe('pages/index/index')
  })

  it('files one report for two quick taps', async () => {
    const answer = deferred()
    const screen = await openFeedback(answer.promise)
    // Direct clicks without an await between them put the second tap before the answer to the
    // first, which stays pending until it is resolved below.
    screen.findText('提交问题')!.click()
    screen.findText('提交问题')!.click()
    answer.resolve(ok(null))
    await screen.idle()
    expect(reports(screen)).toHaveLength(1)
  })
})

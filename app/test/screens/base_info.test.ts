/*
 * Drives the profile page against a scripted service and a fake platform, and checks what it
 * shows, what it sends and where it leads. Cases start with openProfile, which scripts an answer
 * for loading and one for saving; a case that needs another answer adds a row with service.script
 * before the tap that uses it. pickSex and uploadAvatar carry out the edits that take several
 * steps, and the one-line readers turn the screen and the recorded calls into plain values to
 * compare. Picked files and upload answers are likewise queued before the tap, because one tap
 * runs picking and uploading in a single go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakePickedImage, KitError, type UploadAnswer, type UploadOptions } from '@/kit'
import { API, type Consumer } from '@/static/js'
import { closeScreens, deferred, failure, noAnswer, ok, openScreen, type Reply, type Screen } from './harness'

const PROFILE = 'pages/base_info/base_info'
const TOKEN = 'tk-consumer-5'

afterEach(async () => {
  // Real timers return before the screens close, so that closing does not run on a faked clock
  // that nobody advances.
  vi.useRealTimers()
  await closeScreens()
})

/**
 * Also the expected values: the save cases build the body they expect from head and email here,
 * but repeat the nickname and sex as literals, so those must change together.
 */
const PROFILE_DATA: Consumer = {
  head: 'https://cdn.test/head/5.png',
  nickname: '林晓',
  sex: '男',
  mobile: '13800000000',
  email: 'lin@example.com',
}

/**
 * A reply given as a function is used as it is, which lets a case return a promise it settles
 * later; a plain reply is wrapped to the same form. Passing `{}` as the store replaces the default
 * and opens the page without a token.
 */
function openProfile(reply: Reply | (() => Reply) = ok(PROFILE_DATA), store: Record<string, unknown> = { token: TOKEN }): Promise<Screen> {
  return openScreen(PROFILE, {
    store,
    service: [
      ['GET', 'consumer/info', null, typeof reply === 'function' ? reply : () => reply],
      ['POST', 'consumer/update', null, ok(null)],
    ],
  })
}

/**
 * Reads the property, not the attribute, because typing changes only the property. It throws when
 * nothing matches the selector.
 */
const value = (screen: Screen, selector: string) => (screen.all(selector)[0] as HTMLInputElement).value
const avatar = (screen: Screen) => screen.all('img[alt="头像"]')[0].getAttribute('src')
const saves = (screen: Screen) => screen.service.to('consumer/update')
/**
 * Uploads are read from the record of platform calls, while saves are read from the scripted
 * service.
 */
const uploads = (screen: Screen) => screen.fake.calls.filter((c) => c.api === 'uploadFile').map((c) => c.args[0] as UploadOptions)

/**
 * Opens the picker, taps the item whose trimmed text equals the label exactly, then closes with
 * the given button. With "取消" the tapped item must have no effect on the form.
 */
async function pickSex(screen: Screen, label: string, button: '确定' | '取消' = '确定') {
  await screen.tap(screen.all('.profile__sex-button')[0])
  const item = screen.all('.van-picker-column__item').find((i) => i.textContent?.trim() === label)!
  await screen.tap(item)
  await screen.tap(button)
}

/**
 * A KitError is returned by the handler, not thrown, and stands for a transfer that failed.
 * Several names make a pick of several files, of which the page uploads the first.
 */
async function uploadAvatar(screen: Screen, answer: UploadAnswer | KitError, names = ['me.png']) {
  screen.fake.media.next({ cancelled: false, files: names.map((n) => fakePickedImage(n)) })
  screen.fake.uploadHandler = () => answer
  await screen.tap(screen.all('.profile__avatar-button')[0])
}
/**
 * The upload answer carries its envelope as a JSON string, and the url in it is relative: the page
 * puts API.CDN in front, so "uploads/head/me.png" becomes API.CDN + "uploads/head/me.png".
 */
const stored = (url: string): UploadAnswer => ({ statusCode: 200, data: JSON.stringify(ok({ url })) })

describe('the profile page', () => {
  it('shows only "加载中" until the profile arrives, then the form filled from it', async () => {
    // Holding the answer back keeps the page in its loading state long enough to look at it.
    const answer = deferred()
    const screen = await openProfile(() => answer.promise)
    expect(screen.fake.loading).toEqual({ title: '加载中' })
    // No text at all means that neither the labels nor an empty form appear early.
    expect(screen.text()).toBe('')

    answer.resolve(ok(PROFILE_DATA))
    await screen.idle()
    expect(screen.fake.loading).toBeNull()
    expect(screen.texts('.profile__label')).toEqual(['照片', '真实姓名', '性别', '手机号码', '常用邮箱'])
    expect(avatar(screen)).toBe(PROFILE_DATA.head)
    expect(value(screen, '.profile__nickname')).toBe('林晓')
    expect(screen.texts('.profile__sex')).toEqual(['男'])
    expect(screen.texts('.profile__mobile')).toEqual(['13800000000'])
    // The number is plain text in the form; it can be changed only through the separate step with
    // a code.
    expect(screen.all('input.profile__mobile, .profile__row input[type="tel"]')).toHaveLength(0)
    expect(value(screen, '.profile__email')).toBe('lin@example.com')
    expect(screen.all('.profile__input').map((i) => i.getAttribute('placeholder'))).toEqual(['请填写', '请填写'])
    expect(screen.findText('保存')).not.toBeNull()
    // Comparing the whole list also proves that the profile was asked for once.
    expect(screen.service.to('consumer/info').map((r) => [r.method, r.header.Authorization])).toEqual([['GET', TOKEN]])
  })

  describe('saving', () => {
    // Each row gives the edit and only the fields it changes in the body. Picking "女" gives `{
    // sex: '女' }`; picking "男", which is already set, gives `{}`, and the full body is still sent.
    it.each([
      ['nothing changed', async () => {}, {}],
      ['a new name', async (s: Screen) => s.type('.profile__nickname', '林小晓'), { nickname: '林小晓' }],
      ['an empty name (the service judges it)', async (s: Screen) => s.type('.profile__nickname', ''), { nickname: '' }],
      ['"女" picked', async (s: Screen) => pickSex(s, '女'), { sex: '女' }],
      ['"男" picked', async (s: Screen) => pickSex(s, '男'), {}],
      ['"女" chosen, then cancelled', async (s: Screen) => pickSex(s, '女', '取消'), {}],
      ['a new avatar', async (s: Screen) => uploadAvatar(s, stored('uploads/head/me.png')), { head: API.CDN + 'uploads/head/me.png' }],
      ['a new e-mail', async (s: Screen) => s.type('.profile__email', 'new@example.com'), { email: 'new@example.com' }],
    ])('with %s sends head, nickname, sex and e-mail with the token, shows "修改成功" and opens the me tab 1500 ms later', async (_case, edit, body) => {
      const screen = await openProfile()
      await edit(screen)
      // Faked after the edit, so opening and editing run in real time, but before the tap, because
      // the tap starts the 1500 ms wait.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      await screen.tap('保存')

      // The row's fields come last and so replace the loaded ones. The mobile number is absent,
      // and the exact comparison below fails if the page sends it.
      const sent = { head: PROFILE_DATA.head, nickname: '林晓', sex: '男', email: PROFILE_DATA.email, ...body }
      expect(saves(screen).map((r) => [r.method, r.header.Authorization, JSON.parse(r.body!)])).toEqual([['POST', TOKEN, sent]])
      expect(screen.fake.toasts).toEqual([{ title: '修改成功', icon: 'success', duration: 1500 }])
      // 1499 ms must leave the page open and 1 ms more must close it, which pins the delay to
      // exactly 1500 ms.
      await vi.advanceTimersByTimeAsync(1499)
      await screen.idle()
      expect(screen.route).toBe(PROFILE)
      await vi.advanceTimersByTimeAsync(1)
      await screen.idle()
      expect(screen.route).toBe('pages/my/my')
    })

    it.each([
      ['refused (its reason as a plain toast)', failure('E', '姓名不能为空'), [{ title: '姓名不能为空', icon: 'none' }]],
      ['unanswered (silently)', noAnswer(), []],
    ])('keeps the edits when the save is %s, and saves again on the next tap', async (_case, refusal, toasts) => {
      const screen = await openProfile()
      // This row answers in place of the successful one that openProfile scripted.
      screen.service.script(['POST', 'consumer/update', null, refusal])
      await screen.type('.profile__nickname', '林小晓')
      await screen.tap('保存')
      // Matches only the listed fields, so a toast may carry others, such as a duration.
      expect(screen.fake.toasts).toMatchObject(toasts)
      expect(screen.fake.toasts).toHaveLength(toasts.length)
      expect(screen.route).toBe(PROFILE)
      expect(value(screen, '.profile__nickname')).toBe('林小晓')
      // A second request shows that a failed save does not leave the button locked.
      await screen.tap('保存')
      expect(saves(screen)).toHaveLength(2)
    })
  })

  describe('changing the mobile number', () => {
    const NEW = '13900000000'
    // Goes through the whole change up to the confirming tap, so that the cases differ only in the
    // answer to the change itself; sending the code always succeeds.
    async function openChange(change: Reply) {
      const screen = await openProfile()
      screen.service.script(['POST', `sms/bind/${NEW}`, null, ok(null)], ['POST', 'consumer/mobile', null, change])
      await screen.tap(screen.all('.profile__mobile-button')[0])
      await screen.type('.mobile-code__tel', NEW)
      await screen.tap(screen.all('.profile__change .code-button')[0])
      await screen.type('.mobile-code__code', '246810')
      await screen.tap('确定')
      return screen
    }

    it('sends a code to the new number and the change with the token; the row then shows it, and the form saves nothing', async () => {
      const screen = await openChange(ok(null))
      // Keeping only POST leaves out the request that loaded the profile. The code request has no
      // body, which is compared as null.
      const sent = screen.service.sent.filter((r) => r.method === 'POST').map((r) => [r.path, r.header.Authorization, r.body ? JSON.parse(r.body) : null])
      expect(sent).toEqual([
        [`sms/bind/${NEW}`, TOKEN, null],
        ['consumer/mobile', TOKEN, { mobile: NEW, code: '246810' }],
      ])
      expect(screen.all('.profile__change')).toHaveLength(0)
      expect(screen.texts('.profile__mobile')).toEqual([NEW])
      expect(screen.fake.toasts.map((t) => t.title)).toEqual(['手机号已更换'])
      // The new number has its own request, so the form's save must not run as well.
      expect(saves(screen)).toHaveLength(0)
    })

    it.each([
      ['refused', failure('E_CODE', '验证码错误'), [{ title: '验证码错误', icon: 'none' }]],
      ['not answered', noAnswer(), []],
    ])('when %s keeps the step open with what was typed and the old number', async (_case, reply, toasts) => {
      const screen = await openChange(reply)
      expect(screen.fake.toasts).toMatchObject(toasts)
      expect(screen.fake.toasts).toHaveLength(toasts.length)
      expect([value(screen, '.mobile-code__tel'), value(screen, '.mobile-code__code')]).toEqual([NEW, '246810'])
      expect(screen.texts('.profile__mobile')).toEqual(['13800000000'])
      // The step must still work after the failure: the same input is sent a second time.
      await screen.tap('确定')
      expect(screen.service.to('consumer/mobile')).toHaveLength(2)
    })
  })

  describe('the sex picker', () => {
    it('opens with "男" and "女" under a "取消"/"确定" bar, and shows the label confirmed', async () => {
      // An empty sex at the start means that the label shown at the end can only come from the
      // picker.
      const screen = await openProfile(ok({ ...PROFILE_DATA, sex: '' }))
      await screen.tap(screen.all('.profile__sex-button')[0])
      expect(screen.texts('.van-picker-column__item')).toEqual(['男', '女'])
      expect(screen.texts('.van-picker__cancel')).toEqual(['取消'])
      expect(screen.texts('.van-picker__confirm')).toEqual(['确定'])
      const item = screen.all('.van-picker-column__item')[1]
      await screen.tap(item)
      await screen.tap('确定')
      expect(screen.texts('.profile__sex')).toEqual(['女'])
    })
  })

  describe('the avatar', () => {
    it('is uploaded as "head", without Authorization, and shows at once', async () => {
      const screen = await openProfile()
      // Two files are picked, yet the list below holds one upload, that of "me.png".
      await uploadAvatar(screen, stored('uploads/head/me.png'), ['me.png', 'other.png'])
      expect(uploads(screen).map((u) => [u.url, u.file.name, u.formData, u.header])).toEqual([
        [API.UPLOAD, 'me.png', { type: 'head' }, { 'X-User-Agent': 'swagger' }],
      ])
      expect(avatar(screen)).toBe(API.CDN + 'uploads/head/me.png')
      // The new avatar is only shown at this point; it reaches the profile with the next save.
      expect(saves(screen)).toEqual([])
    })

    it('shows how far its upload is', async () => {
      const screen = await openProfile()
      const answer = deferred<UploadAnswer>()
      screen.fake.media.next({ cancelled: false, files: [fakePickedImage('me.png')] })
      // Reports 3 of 4 bytes, 75%, and then leaves the upload pending, so the bar can be seen
      // before the answer removes it.
      screen.fake.uploadHandler = (options) => {
        options.onProgress?.({ loaded: 3, total: 4, progress: 75 })
        return answer.promise
      }
      await screen.tap(screen.all('.profile__avatar-button')[0])
      expect(screen.all('[role="progressbar"]').map((p) => p.textContent?.trim())).toEqual(['75%'])
      answer.resolve(stored('uploads/head/me.png'))
      await screen.idle()
      expect(screen.all('[role="progressbar"]')).toHaveLength(0)
      expect(avatar(screen)).toBe(API.CDN + 'uploads/head/me.png')
    })

    // Both leave the avatar alone, but only the failed transfer raises a toast; the 502 answer,
    // whose body is not JSON, passes silently.
    it.each([
      ['an answer other than 200', { statusCode: 502, data: 'Bad Gateway' }, []],
      ['a failed transfer', new KitError('network', 'offline'), ['上传失败']],
    ] as [string, UploadAnswer | KitError, string[]][])('stays as it was after %s', async (_case, answer, toasts) => {
      const screen = await openProfile()
      await uploadAvatar(screen, answer)
      expect(avatar(screen)).toBe(PROFILE_DATA.head)
      expect(screen.fake.toasts.map((t) => t.title)).toEqual(toasts)
    })

    it('stays as it was when the picker is cancelled', async () => {
      const screen = await openProfile()
      // No file was queued for the picker, which here amounts to cancelling it.
      await screen.tap(screen.all('.profile__avatar-button')[0])
      expect(uploads(screen)).toEqual([])
      expect(avatar(screen)).toBe(PROFILE_DATA.head)
    })
  })

  describe('when the profile cannot be shown', () => {
    it('without a stored token closes the indicator, asks nothing, and offers the login page', async () => {
      // The service would answer with a valid profile, so the empty list of requests shows that
      // the page stops before asking.
      const screen = await openProfile(ok(PROFILE_DATA), {})
      expect(screen.fake.loading).toBeNull()
      expect(screen.service.sent).toEqual([])
      expect(screen.texts('.profile__problem-text')).toEqual(['请先登录，再修改资料'])
      expect(screen.all('.profile__row')).toHaveLength(0)
      await screen.tap('去登录')
      expect(screen.route).toBe('pages/login/login')
      expect(screen.query).toEqual({ from: '../base_info/base_info' })
    })

    it('with a token the service no longer takes (401) offers the login page and keeps the stored token', async () => {
      const screen = await openProfile(failure(401, '登录已失效，请重新登录'))
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.profile__problem-text')).toEqual(['请先登录，再修改资料'])
      // The page drops its own copy of the token, while the stored one stays untouched.
      expect(screen.vm<{ token: string }>().token).toBe('')
      expect(screen.fake.store.get('token')).toBe(TOKEN)
    })

    it.each([
      ['refused', failure('E_SERVER', '服务器开小差了')],
      ['unanswered', noAnswer()],
    ])('when the profile is %s closes the indicator and offers "重试", which loads it again', async (_case, refusal) => {
      const screen = await openProfile(refusal)
      expect(screen.fake.loading).toBeNull()
      expect(screen.texts('.profile__problem-text')).toEqual(['资料没有加载出来'])
      expect(screen.all('.profile__row')).toHaveLength(0)

      // Without this row the retry would meet the same refusal again.
      screen.service.script(['GET', 'consumer/info', null, ok(PROFILE_DATA)])
      await screen.tap('重试')
      expect(screen.all('.profile__problem')).toHaveLength(0)
      expect(value(screen, '.profile__nickname')).toBe('林晓')
      expect(screen.service.to('consumer/info')).toHaveLength(2)
    })

    // Covers both forms of the problem view, the one offering login and the one offering a retry.
    it.each([
      ['no stored token', ok(PROFILE_DATA), {}],
      ['a refused profile', failure('E', '操作失败'), { token: TOKEN }],
    ])('with %s "返回" goes back', async (_case, reply, store) => {
      const screen = await openProfile(reply, store)
      await screen.tap('返回')
      expect(screen.route).toBe('pages/index/index')
    })
  })
})

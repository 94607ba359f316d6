/*
 * Mounts the import, audit, notices and carousels pages and checks what they send and what they
 * then show. Requests to the scripted routes are collected in `service.sent` in order, while
 * picture uploads go through the global fetch, which the carousel tests replace with a mock and
 * restore at the end. Files are handed over by overriding `files` on the page's file input and
 * firing its change event. Page tests share one document body, so they unmount their page when
 * done; lookups by label would otherwise meet the buttons of an earlier page.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { WsImportDone } from 'contract'
import Audit from '../src/pages/Audit.vue'
import Carousels from '../src/pages/Carousels.vue'
import Import from '../src/pages/Import.vue'
import Notices from '../src/pages/Notices.vue'
import { NEWS_TAG_MAX, NEWS_TITLE_MAX, NOTICE_CONTENT_MAX, NOTICE_TITLE_MAX } from '../src/parts/operations'
import { WS_NEWS_TAG_MAX, WS_NEWS_TITLE_MAX, WS_NOTICE_CONTENT_MAX, WS_NOTICE_TITLE_MAX } from '../../contract/workspace'
import { ok, refused, scriptedService, signedIn } from './service'

// The operators' import and the audit log's search, on a scripted service.

const text = (wrapper: ReturnType<typeof mount>) => wrapper.text().replace(/\s+/g, ' ')

/** Picks `content` as the file `name` in the screen's file input. */
async function pick(wrapper: ReturnType<typeof mount>, name: string, content: string): Promise<void> {
  const input = wrapper.get('input[type=file]').element as HTMLInputElement
  // `files` cannot be assigned an ordinary array, so an own property on the element hides the
  // built-in one. The value is a plain array with an index and a length, not a real FileList.
  // `configurable` lets a later pick on the same element define it again.
  Object.defineProperty(input, 'files', { value: [new File([content], name, { type: 'application/json' })], configurable: true })
  await wrapper.get('input[type=file]').trigger('change')
  await flushPromises()
}

/**
 * The kinds not given stay 0, because the spread comes last: `counts({ lectures: 1 })` has
 * lectures 1 and the other four at 0.
 */
const counts = (n: Partial<WsImportDone['added']> = {}) => ({ lawyers: 0, lectures: 0, notices: 0, banners: 0, news: 0, ...n })

describe('the import', () => {
  beforeEach(() => void signedIn())

  it('sends the picked file as it is and shows what was added and kept', async () => {
    // The summary adds up the kinds: 1 lecture added gives 新增 1 项, and 1 lawyer plus 2 lectures
    // kept gives 3 项. The lawyer entry becomes the line w01 → 7（已有）, its last part coming from
    // `kept`.
    const done: WsImportDone = { added: counts({ lectures: 1 }), kept: counts({ lawyers: 1, lectures: 2 }), lawyers: [{ key: 'w01', layerId: 7, kept: true }] }
    const service = scriptedService({ 'POST /api/ws/import': ok(done) })
    const wrapper = mount(Import, { attachTo: document.body })
    const file = { lawyers: [{ key: 'w01', name: '沈知行' }], lectures: [] }
    // JSON.parse rejects a leading byte order mark, which editors may put at the start of a file.
    // The mark must be gone before the text is parsed, or the file would be reported as invalid
    // JSON and nothing sent.
    await pick(wrapper, 'content.json', '\uFEFF' + JSON.stringify(file))
    expect(service.sent.map((s) => [s.method, s.path, s.body])).toEqual([['POST', '/api/ws/import', file]])
    expect(text(wrapper)).toContain('导入完成：新增 1 项，3 项已有内容保持不变')
    expect(text(wrapper)).toContain('w01 → 7（已有）')
    wrapper.unmount()
  })

  it('lists every problem of a refused file', async () => {
    scriptedService({
      'POST /api/ws/import': {
        code: 'E_IMPORT',
        msg: ['文件有2处问题，未导入任何内容', 'lectures[0].title: must not be empty', 'notices[1].content: is missing'],
        data: null,
      },
    })
    const wrapper = mount(Import, { attachTo: document.body })
    // Valid JSON on purpose: the text has to pass the page's own parsing to reach the service,
    // whose refusal is under test.
    await pick(wrapper, 'bad.json', '{"lectures": []}')
    const alert = wrapper.get('[role=alert]')
    expect(alert.text()).toContain('文件有2处问题，未导入任何内容')
    // `msg` is an array here. Its first entry is the headline and the remaining two become list
    // items, so three entries give two `li`.
    expect(alert.findAll('li').map((li) => li.text())).toEqual(['lectures[0].title: must not be empty', 'notices[1].content: is missing'])
    wrapper.unmount()
  })

  it('says so for a file that is not JSON and sends nothing', async () => {
    const service = scriptedService({})
    const wrapper = mount(Import, { attachTo: document.body })
    // The array is cut off, so parsing fails in the page. The message carries the file's name, and
    // the empty `sent` shows that no request was tried.
    await pick(wrapper, 'broken.json', '{"lectures": [')
    expect(wrapper.get('[role=alert]').text()).toContain('broken.json 不是有效的 JSON 文件')
    expect(service.sent).toHaveLength(0)
    wrapper.unmount()
  })

  it('shows the service’s sentence for any other refusal, such as a file too large', async () => {
    scriptedService({ 'POST /api/ws/import': refused('上传的文件过大', 'E_TOO_LARGE') })
    const wrapper = mount(Import, { attachTo: document.body })
    await pick(wrapper, 'big.json', '{}')
    // An exact match, unlike the `toContain` for a file with problems: a refusal with a single
    // sentence shows that sentence and nothing around it.
    expect(wrapper.get('[role=alert]').text()).toBe('上传的文件过大')
    wrapper.unmount()
  })
})

describe('the audit log’s search', () => {
  beforeEach(() => void signedIn())

  it('offers who and what the log holds and asks for the narrowed log', async () => {
    const service = scriptedService({
      'GET /api/ws/audit': ok({ list: [], count: 0 }),
      'GET /api/ws/audit/facets': ok({ staff: [{ staffId: 0, who: '命令行' }, { staffId: 3, who: '运营小李 138****0000' }], actions: ['create-notice', 'import'] }),
    })
    const wrapper = mount(Audit, { attachTo: document.body })
    await flushPromises()
    // Relies on the log being asked for before the facets. Comparing the query as a string also
    // shows that unset filters are left out rather than sent empty.
    expect(service.sent[0]!.query.toString()).toBe('page=1&size=20')
    // The pickers' own popups are Element Plus's; their values are set as a choice would set them.
    const state = wrapper.vm as unknown as { staff: string; action: string }
    state.staff = '3'
    state.action = 'create-notice'
    await wrapper.get('input[aria-label=开始日期]').setValue('2026-12-01')
    await wrapper.get('input[aria-label=结束日期]').setValue('2026-12-25')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // Turning the query into an object makes the order of the parameters irrelevant. The search
    // must be the last request, so the facets are not read again after it, and the page number is
    // 1.
    expect(Object.fromEntries(service.sent.at(-1)!.query)).toEqual({ page: '1', size: '20', staff: '3', action: 'create-notice', from: '2026-12-01', to: '2026-12-25' })
    expect(text(wrapper)).toContain('找到 0 条')
    wrapper.unmount()
  })
})

describe('system notices', () => {
  beforeEach(() => void signedIn())

  it('writes a notice as rich text, publishes it with push, and edits one without', async () => {
    // `content` is the markup loaded into the editor, `text` the plain form shown in the list,
    // with a line break and a bullet in place of the tags.
    const notice = { noticeId: 4, type: 'SYS', title: '旧标题', content: '<h2>安排</h2><ul><li><p>第一条</p></li></ul>', text: '安排\n• 第一条', crtTime: '2026-12-25 09:00:00' }
    const service = scriptedService({
      'GET /api/ws/notices': ok({ list: [notice], count: 1 }),
      'POST /api/ws/notices': (sent: { body: { title: string } }) => ok({ notice: { ...notice, noticeId: 5, title: sent.body.title }, pushed: true, removed: false }),
      'PUT /api/ws/notices/4': ok({ notice: { ...notice, title: '新标题' }, pushed: false, removed: true }),
    })
    const wrapper = mount(Notices, { attachTo: document.body })
    await flushPromises()
    // The list shows each notice's plain text, never its markup.
    expect(wrapper.get('.ws-notice-text').element.textContent).toBe('安排\n• 第一条')
    // The dialog lives under the body, outside the screen's own element.
    const button = (label: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) as HTMLButtonElement
    // Functions rather than stored elements, because the dialog is opened twice and its parts may
    // be drawn anew each time.
    const field = (id: string) => document.getElementById(id) as HTMLInputElement
    const page = () => document.querySelector('.el-dialog .ProseMirror') as HTMLElement
    const click = async (label: string) => {
      button(label).click()
      await flushPromises()
    }
    // The editor can appear later than flushPromises waits for, so this retries until its editable
    // element exists. Touching `page()` earlier would fail on null.
    const editorReady = () => vi.waitFor(() => expect(page()).not.toBeNull())

    await click('发布通知')
    await editorReady()
    // A notice is text only: no picture button.
    expect(button('图片')).toBeUndefined()
    // Publishing with an empty title must stop at the dialog's message. The POST looked up further
    // down is the earliest one, so it would expose a request sent here.
    await click('发布')
    expect(document.querySelector('.el-dialog [role=alert]')?.textContent).toBe('请填写标题')
    field('ws-notice-title').value = '春节安排'
    field('ws-notice-title').dispatchEvent(new Event('input'))
    // ProseMirror watches its own DOM and reads changes back into its document, so writing markup
    // here stands in for typing. The wait after it gives the editor time to take the change in and
    // draw it.
    page().innerHTML = '<h2>春节</h2><ul><li><p>照常咨询</p></li></ul>'
    await vi.waitFor(() => expect(page().querySelector('ul li')).not.toBeNull())
    ;(document.querySelector('.el-dialog .ws-push input') as HTMLInputElement).click()
    await click('发布')
    // The pattern is tied to the start only, so markup that the editor adds after the list is
    // accepted. `push` is true because the box was ticked just before.
    expect(service.sent.find((s) => s.method === 'POST')?.body).toEqual({
      title: '春节安排',
      content: expect.stringMatching(/^<h2>春节<\/h2><ul><li><p>照常咨询<\/p><\/li><\/ul>/),
      push: true,
    })

    // The list route still answers with notice 4 alone, so the first 修改 on the page opens that
    // notice, as its old title confirms.
    await click('修改')
    await editorReady()
    expect(field('ws-notice-title').value).toBe('旧标题')
    expect(page().querySelector('h2')?.textContent).toBe('安排')
    await click('保存')
    // Nothing was edited, so the content must come through the editor exactly as it was loaded.
    // `push` is false although it was ticked for the notice published before: the choice must not
    // carry over.
    expect(service.sent.find((s) => s.method === 'PUT')?.body).toEqual({ title: '旧标题', content: notice.content, push: false })
    // What the service took out is said.
    await vi.waitFor(() => expect(document.querySelector('.el-message--warning')?.textContent).toContain('已保存，已移除不安全的内容'))
    wrapper.unmount()
  })

  it('holds the service’s bounds', () => {
    // Compared by position, so the two arrays must name their limits in the same order.
    expect([NOTICE_TITLE_MAX, NOTICE_CONTENT_MAX, NEWS_TAG_MAX, NEWS_TITLE_MAX]).toEqual([WS_NOTICE_TITLE_MAX, WS_NOTICE_CONTENT_MAX, WS_NEWS_TAG_MAX, WS_NEWS_TITLE_MAX])
  })
})

describe('carousels and the news line', () => {
  beforeEach(() => void signedIn())

  // The id also gives the sort value and the picture's address: `banner(2)` has sort 2 and ends in
  // /u/2.png. The order of the addresses on the page thus tells the order of the banners.
  const banner = (bannerId: number, position = 'APP_INDEX') => ({ bannerId, position, image: `http://ws.test/cdn/u/${bannerId}.png`, sort: bannerId, target: '' })

  it('reorders a carousel, saves a picture’s target, and adds an uploaded picture at the end', async () => {
    const service = scriptedService({
      'GET /api/ws/carousels/APP_INDEX': ok([banner(1), banner(2)]),
      'GET /api/ws/carousels/APP_COURSE': ok([]),
      'GET /api/ws/news': ok({ list: [], count: 0 }),
      'PUT /api/ws/carousels/APP_INDEX/order': ok([banner(2), banner(1)]),
      'PUT /api/ws/banners/1': ok({ ...banner(1), target: 'lawyer:7' }),
      'POST /api/ws/carousels/APP_INDEX': ok(banner(3)),
    })
    // A new Response is built at each call because a body can be read only once. The upload
    // answers with a relative path, unlike the full addresses in the lists.
    const uploads = vi.fn(async () => new Response(JSON.stringify(ok({ url: 'u/2026/12/new.png' })), { headers: { 'Content-Type': 'application/json' } }))
    vi.stubGlobal('fetch', uploads)
    const wrapper = mount(Carousels, { attachTo: document.body })
    await flushPromises()
    const images = () => wrapper.findAll('.ws-banner img').map((img) => img.attributes('src'))
    expect(images()).toEqual([banner(1).image, banner(2).image])

    // Labels go by place, not id. Moving the 1st down turns [1, 2] into [2, 1], and the whole
    // order is sent, not just the move.
    await wrapper.get('button[aria-label=第1张下移]').trigger('click')
    await flushPromises()
    expect(service.sent.find((s) => s.method === 'PUT' && s.path.endsWith('/order'))?.body).toEqual({ ids: [2, 1] })
    expect(images()).toEqual([banner(2).image, banner(1).image])

    // After the move banner 1 stands second, so 第2张 and button index 1 both belong to it, and the
    // request goes to /banners/1.
    await wrapper.get('input[aria-label=第2张的跳转目标]').setValue('lawyer:7')
    await wrapper.findAll('button').filter((b) => b.text() === '保存目标')[1]!.trigger('click')
    await flushPromises()
    // The picture goes along unchanged although only the target was edited.
    expect(service.sent.find((s) => s.path === '/api/ws/banners/1')?.body).toEqual({ image: banner(1).image, target: 'lawyer:7' })

    const input = wrapper.get('input[type=file]').element as HTMLInputElement
    Object.defineProperty(input, 'files', { value: [new File([new Uint8Array([1])], 'slide.png', { type: 'image/png' })], configurable: true })
    await wrapper.get('input[type=file]').trigger('change')
    await flushPromises()
    expect(uploads).toHaveBeenCalledOnce()
    // The new banner is created with the path that the upload returned and with an empty target.
    expect(service.sent.find((s) => s.method === 'POST')?.body).toEqual({ image: 'u/2026/12/new.png', target: '' })
    // The list route still holds two banners, so the third is the one from the POST's answer.
    expect(images()).toHaveLength(3)
    vi.unstubAllGlobals()
    wrapper.unmount()
  })

  it('replaces a picture by the same upload, keeping its stored target and a target being typed', async () => {
    // The stored target differs from the notice:3 typed later, so the checks can tell which of the
    // two was sent.
    const first = { ...banner(1), target: 'lawyer:7' }
    // Counted up before the comparison: the first PUT sees 1 and succeeds, the second sees 2 and
    // is refused.
    let saves = 0
    const service = scriptedService({
      'GET /api/ws/carousels/APP_INDEX': ok([first, banner(2)]),
      'GET /api/ws/carousels/APP_COURSE': ok([]),
      'GET /api/ws/news': ok({ list: [], count: 0 }),
      'PUT /api/ws/banners/1': (sent: { body: { image: string } }) =>
        ++saves === 1 ? ok({ ...first, image: `http://ws.test/cdn/${sent.body.image}` }) : refused('轮播图只能使用上传的图片'),
    })
    const uploads = vi.fn(async () => new Response(JSON.stringify(ok({ url: 'u/2026/12/fresh.png' })), { headers: { 'Content-Type': 'application/json' } }))
    vi.stubGlobal('fetch', uploads)
    const wrapper = mount(Carousels, { attachTo: document.body })
    await flushPromises()
    const images = () => wrapper.findAll('.ws-banner img').map((img) => img.attributes('src'))
    // The button has to be pressed first: the 换图片 input has no place in its label, so the press is
    // what tells which picture is meant. A second call overrides `files` on the input again.
    const replaceWith = async (name: string) => {
      await wrapper.get('button[aria-label=第1张换图片]').trigger('click')
      const input = wrapper.get('input[aria-label=换图片]')
      Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array([1])], name, { type: 'image/png' })], configurable: true })
      await input.trigger('change')
      await flushPromises()
    }
    // Typed but not saved, so it is still pending while the picture is replaced.
    await wrapper.get('input[aria-label=第1张的跳转目标]').setValue('notice:3')

    await replaceWith('fresh.png')
    expect(uploads).toHaveBeenCalledOnce()
    // The stored lawyer:7 is sent, not the pending notice:3; replacing a picture must not save a
    // half-typed target along with it.
    expect(service.sent.filter((s) => s.method === 'PUT').map((s) => s.body)).toEqual([{ image: 'u/2026/12/fresh.png', target: 'lawyer:7' }])
    expect(images()).toEqual(['http://ws.test/cdn/u/2026/12/fresh.png', banner(2).image])
    // The saved banner comes back with lawyer:7, and drawing it must not overwrite what is in the
    // field.
    expect((wrapper.get('input[aria-label=第1张的跳转目标]').element as HTMLInputElement).value).toBe('notice:3')

    // Refused, the picture shown stays and the refusal is said.
    await replaceWith('again.png')
    expect(wrapper.get('[role=alert]').text()).toBe('轮播图只能使用上传的图片')
    expect(images()[0]).toBe('http://ws.test/cdn/u/2026/12/fresh.png')
    vi.unstubAllGlobals()
    wrapper.unmount()
  })

  it('publishes a news line and shows the service’s refusal', async () => {
    // The first POST is refused and the second accepted, so one test covers both outcomes of the
    // same form.
    let tries = 0
    const service = scriptedService({
      'GET /api/ws/carousels/APP_INDEX': ok([]),
      'GET /api/ws/carousels/APP_COURSE': ok([]),
      'GET /api/ws/news': ok({ list: [], count: 0 }),
      'POST /api/ws/news': () => (++tries === 1 ? refused('跳转目标只能是讲堂、每日一谈、律师或通知') : ok({ newsId: 1, tag: '新规', title: '新规速递', crtTime: '2026-12-25 10:00:00', target: '' })),
    })
    const wrapper = mount(Carousels, { attachTo: document.body })
    await flushPromises()
    await wrapper.get('input[aria-label=标签]').setValue('新规')
    await wrapper.get('input[aria-label=快讯标题]').setValue('新规速递')
    // The page passes the target on as typed; the service decides whether it is allowed.
    await wrapper.get('input[aria-label=快讯跳转目标]').setValue('javascript:alert(1)')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(wrapper.get('[role=alert]').text()).toContain('跳转目标只能是')
    // Only the target is changed. The second body below still holds the tag and title, so a
    // refusal must leave the form filled.
    await wrapper.get('input[aria-label=快讯跳转目标]').setValue('')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    expect(service.sent.filter((s) => s.method === 'POST').map((s) => s.body)).toEqual([
      { tag: '新规', title: '新规速递', target: 'javascript:alert(1)' },
      { tag: '新规', title: '新规速递', target: '' },
    ])
    // The form is empty again and writes a new line.
    expect((wrapper.get('input[aria-label=快讯标题]').element as HTMLInputElement).value).toBe('')
    wrapper.unmount()
  })

  it('edits a news line in the same form', async () => {
    const item = { newsId: 8, tag: '提醒', title: '旧的快讯', crtTime: '2026-12-24 10:00:00', target: 'notice:2' }
    const service = scriptedService({
      'GET /api/ws/carousels/APP_INDEX': ok([]),
      'GET /api/ws/carousels/APP_COURSE': ok([]),
      'GET /api/ws/news': ok({ list: [item], count: 1 }),
      'PUT /api/ws/news/8': ok({ ...item, title: '新的快讯' }),
    })
    const wrapper = mount(Carousels, { attachTo: document.body })
    await flushPromises()
    await wrapper.findAll('button').find((b) => b.text() === '修改')!.trigger('click')
    // Choosing 修改 fills the form from the row itself, with no request to wait for.
    expect((wrapper.get('input[aria-label=快讯跳转目标]').element as HTMLInputElement).value).toBe('notice:2')
    await wrapper.get('input[aria-label=快讯标题]').setValue('新的快讯')
    await wrapper.get('form').trigger('submit')
    await flushPromises()
    // The tag and target are sent too, although only the title was changed.
    expect(service.sent.find((s) => s.method === 'PUT')?.body).toEqual({ tag: '提醒', title: '新的快讯', target: 'notice:2' })
    // The submit button reads 发布快讯 again, so the form has left editing; otherwise the next line
    // written would replace news 8.
    expect(wrapper.findAll('button').some((b) => b.text() === '发布快讯')).toBe(true)
    wrapper.unmount()
  })
})

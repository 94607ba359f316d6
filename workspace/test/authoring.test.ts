// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Classroom, WsArticle } from 'contract'
import ArticleEditor from '../src/pages/ArticleEditor.vue'
import { ok, scriptedService, signedIn } from './service'

// The lecture editor against a scripted service: what it sends on save and publish, what it says
// when the service took something out, and the preview drawn by the app's own detail view.

function shown(content: string): Classroom {
  // Only the content varies. The address and office name feed the preview's line: province and
  // city, then " | " and the office. The district is in the fixture, though the line the test
  // looks for goes straight from city to office.
  return {
    classroomId: 5,
    image: '',
    title: '试用期辞退',
    tags: '劳动用工',
    crtTime: '2026-12-25 10:00:00',
    viewNum: 3,
    praiseNum: 1,
    layerId: 2,
    shareNum: 0,
    content,
    praise: false,
    collect: false,
    layer: { layerId: 2, name: '秦明', officeName: '衡信律师事务所', head: '', serviceNum: 4, serviceScore: 4.9, jobYear: 8, practiceAddress: { p: '浙江省', c: '杭州市', a: '西湖区' } },
    skill: [{ name: '劳动用工' }],
  }
}

/**
 * The fields passed in are spread last, so they win over the defaults. The stored `content` and
 * the reader's `shown` are built apart: overriding one leaves the other as it was, and a test can
 * tell which of them the screen draws.
 */
function article(fields: Partial<WsArticle> = {}): WsArticle {
  return {
    id: 5,
    kind: 'classroom',
    status: 'draft',
    hidden: false,
    title: '试用期辞退',
    tags: '劳动用工',
    image: '',
    crtTime: '2026-12-25 10:00:00',
    viewNum: 3,
    praiseNum: 1,
    collectNum: 2,
    content: '<p>正文</p>',
    shown: shown('<p>正文</p>'),
    ...fields,
  }
}

/**
 * Matches the whole label, not a part of it. The `!` only quiets the type checker: a missing
 * button comes back undefined, which fails `toBeTruthy` and makes a `.trigger` throw.
 */
const button = (wrapper: ReturnType<typeof mount>, name: string) => wrapper.findAll('button').find((b) => b.text() === name)!

describe('the lecture editor', () => {
  beforeEach(() => {
    signedIn()
    // A test below moves the hash to #/classroom/9, so each test is put back on the address of a
    // new lecture. `replaceState` does this without firing a hashchange event.
    history.replaceState(null, '', '#/classroom/new')
  })
  afterEach(() => document.body.replaceChildren())

  it('previews with the app’s own detail and sanitiser, not what the record carries raw', async () => {
    // Only `shown` carries the script and the foreign picture, while `content` keeps its default
    // text. The paragraph expected below can therefore only come from `shown`, after cleaning.
    scriptedService({ 'GET /api/ws/articles/classroom/5': ok(article({ shown: shown('<p>读者看到的</p><script>steal()</script><img src="https://evil.example/x.png">') })) })
    const wrapper = mount(ArticleEditor, { props: { kind: 'classroom', id: 5 }, attachTo: document.body })
    await flushPromises()
    const preview = wrapper.get('[data-preview]')
    expect(preview.get('.detail__title').text()).toBe('试用期辞退')
    expect(preview.get('.rich-text').element.innerHTML).toBe('<p>读者看到的</p>')
    expect(preview.text()).toContain('浙江省 杭州市 | 衡信律师事务所')
  })

  it('saves, then publishes, and says when the service took something out', async () => {
    const service = scriptedService({
      'GET /api/ws/articles/classroom/5': ok(article()),
      'PUT /api/ws/articles/classroom/5': ok({ article: article(), removed: true }),
      'POST /api/ws/articles/classroom/5/publish': ok(article({ status: 'published', crtTime: '2026-12-25 12:00:00' })),
    })
    const wrapper = mount(ArticleEditor, { props: { kind: 'classroom', id: 5 }, attachTo: document.body })
    await flushPromises()
    // The blanks around the title are there to show that the editor sends what was typed: the PUT
    // body below still has them.
    await wrapper.get('input[aria-label="标题"]').setValue('  新标题  ')
    // One click on 发布 has to do both steps. The edited title is stored by the PUT first, since the
    // publish request's path names the article and nothing of its text.
    await button(wrapper, '发布').trigger('click')
    await flushPromises()
    expect(service.sent.filter((s) => s.method !== 'GET').map((s) => `${s.method} ${s.path}`)).toEqual(['PUT /api/ws/articles/classroom/5', 'POST /api/ws/articles/classroom/5/publish'])
    expect(service.sent.find((s) => s.method === 'PUT')!.body).toEqual({ title: '  新标题  ', tags: '劳动用工', image: '', content: '<p>正文</p>' })
    // The notice comes from `removed: true` in the answer to the PUT, and has to outlast the
    // publish answer that follows it.
    expect(wrapper.get('.ws-editor__notice').text()).toBe('已移除不安全的内容')
    // The time is the one in the publish answer, 12:00, and not the 10:00 the article was loaded
    // with.
    expect(wrapper.get('h1').text()).toBe('写讲堂（已发布 2026-12-25 12:00:00）')
    expect(button(wrapper, '撤回')).toBeTruthy()
  })

  it('offers nothing to save while the stored one is on its way, so a save cannot write a second one', async () => {
    let arrive: (answer: Response) => void = () => {}
    const service = scriptedService({})
    // Holds back the first fetch until the test calls `arrive`, which keeps the editor in its
    // loading state for as long as the assertions need. The override bypasses the script, so the
    // answer is built by hand as a JSON Response.
    service.fetch.mockImplementationOnce(() => new Promise<Response>((resolve) => (arrive = resolve)))
    const wrapper = mount(ArticleEditor, { props: { kind: 'classroom', id: 5 }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.get('[role=status]').text()).toBe('加载中…')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual([])
    arrive(new Response(JSON.stringify(ok(article())), { headers: { 'Content-Type': 'application/json' } }))
    await flushPromises()
    expect(button(wrapper, '保存草稿')).toBeTruthy()
  })

  it('creates a new one once, and its address names it from then on', async () => {
    const service = scriptedService({
      'POST /api/ws/articles/classroom': ok({ article: article({ id: 9 }), removed: false }),
      'PUT /api/ws/articles/classroom/9': ok({ article: article({ id: 9 }), removed: false }),
    })
    // The `id` prop stays null for the whole test. The second save can reach number 9 only if the
    // editor keeps the id from the answer to its first one; otherwise a second POST would show up
    // in the list below.
    const wrapper = mount(ArticleEditor, { props: { kind: 'classroom', id: null }, attachTo: document.body })
    await flushPromises()
    await wrapper.get('input[aria-label="标题"]').setValue('试用期辞退')
    await button(wrapper, '保存草稿').trigger('click')
    await flushPromises()
    expect(location.hash).toBe('#/classroom/9')
    await button(wrapper, '保存草稿').trigger('click')
    await flushPromises()
    expect(service.sent.map((s) => `${s.method} ${s.path}`)).toEqual(['POST /api/ws/articles/classroom', 'PUT /api/ws/articles/classroom/9'])
    expect(wrapper.find('.ws-editor__notice').exists()).toBe(false)
  })
})

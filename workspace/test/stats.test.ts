/*
 * Drives the figures page through its overview and its single-record view, then checks the
 * addresses that lead to them. Tests script the service first, mount through show, wait with
 * flushPromises, and then compare the rendered text with the fixtures and the recorded requests
 * with the chosen period. The period lives in statsDays, outside the component, so it outlasts a
 * mount and is reset before each test. Expected totals are worked out from the changes given to
 * series.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { WsArticleStats, WsStatArticle, WsStats, WsStatSeries } from 'contract'
import Stats from '../src/pages/Stats.vue'
import { hrefOf, parseRoute, type Route } from '../src/router'
import { statsDays } from '../src/parts/stats/chart'
import { ok, refused, scriptedService, signedIn } from './service'

// A lawyer's figures against a scripted service typed by the contract: what is asked for, the
// totals and what the days changed, the text that stands for each chart, the empty and failed
// states, and one record's figures.

/** A series of `days` days starting at `start`, with the changes given by day index. */
function series(days: number, start: number, changes: Record<number, [gained: number, lost: number]> = {}): WsStatSeries {
  // Runs forward from start, so each point holds the total at the end of its day. With start 10
  // and changes { 2: [3, 1], 6: [1, 0] }, the total is 12 from the third day and 13 on the
  // seventh.
  let total = start
  const points = Array.from({ length: days }, (_, i) => {
    const [gained, lost] = changes[i] ?? [0, 0]
    total += gained - lost
    // Index 0 is the first of the month, and the month is fixed, so a series can have at most 31
    // days.
    return { day: `2026-12-${String(i + 1).padStart(2, '0')}`, gained, lost, total }
  })
  return { total, start, points }
}

/**
 * days stays 7 whatever period is requested, unless a test overrides it; the first test relies on
 * that difference.
 */
const stats = (fields: Partial<WsStats> = {}): WsStats => ({
  days: 7,
  from: '2026-12-01',
  to: '2026-12-07',
  followers: series(7, 10, { 2: [3, 1], 6: [1, 0] }),
  likes: series(7, 0),
  articles: 2,
  ...fields,
})

/**
 * The three changes are positive, negative and zero, so one row covers each way a change is
 * written.
 */
const row = (fields: Partial<WsStatArticle> = {}): WsStatArticle => ({
  id: 5,
  kind: 'classroom',
  title: '劳动合同到期不续签',
  hidden: false,
  crtTime: '2026-12-03 09:00:00',
  views: { total: 130, change: 12 },
  praises: { total: 4, change: -1 },
  collects: { total: 2, change: 0 },
  ...fields,
})

const text = (wrapper: VueWrapper) => wrapper.text().replace(/\s+/g, ' ')
const button = (wrapper: VueWrapper, label: string) => wrapper.findAll('button').find((b) => b.text() === label)!

/**
 * Pages are attached to document.body, so they are collected here and removed after each test,
 * even when an assertion has thrown.
 */
let mounted: VueWrapper[] = []
function show(props: InstanceType<typeof Stats>['$props']): VueWrapper {
  const wrapper = mount(Stats, { props, attachTo: document.body })
  mounted.push(wrapper)
  return wrapper
}

beforeEach(() => {
  signedIn()
  // Needed because one test leaves 90 behind, which would otherwise alter the requests of the
  // tests after it.
  statsDays.value = 30
})
afterEach(() => {
  for (const wrapper of mounted) wrapper.unmount()
  mounted = []
})

describe('the figures screen', () => {
  it('shows the page’s followers and likes with their totals, and each record with what the days changed', async () => {
    const service = scriptedService({
      'GET /api/ws/stats': ok(stats()),
      'GET /api/ws/stats/articles': ok({ list: [row(), row({ id: 9, kind: 'daily_talk', title: '租房押金', hidden: true, views: { total: 3, change: 3 } })], count: 2 }),
    })
    const wrapper = show({ target: null })
    await flushPromises()

    const figures = wrapper.findAll('figure')
    // The captions say 7 days although 30 were requested: they follow the period in the answer.
    // Gains and losses are summed apart, 3 + 1 = 4 and 1 + 0 = 1, and a loss of zero is left out.
    expect(figures.map((f) => f.find('figcaption').text().replace(/\s+/g, ' '))).toEqual(['关注：13，近7天 +4 −1', '主页点赞：0，近7天 +0'])
    // What a screen reader gets in place of each drawing: where it starts, where it ends, the days that moved it.
    const followers = figures[0]!.find('table')
    expect(followers.find('caption').text()).toBe('关注：2026-12-01之前累计10，现在13')
    // Only days with a change get a row: index 2 is 2026-12-03 with 10 + 3 − 1 = 12, and index 6
    // is 2026-12-07 with 13.
    expect(followers.findAll('tbody tr').map((tr) => tr.findAll('th, td').map((c) => c.text()))).toEqual([
      ['2026-12-03', '3', '1', '12'],
      ['2026-12-07', '1', '0', '13'],
    ])
    expect(figures[1]!.find('caption').text()).toBe('主页点赞：2026-12-01之前累计0，现在0，这些天没有变化')

    const rows = wrapper.findAll('.el-table__body tr')
    // Cell texts run together without spaces. The period here is the chosen 30 days, as the list's
    // answer carries none, and no change is written ±0.
    expect(rows.map((r) => r.findAll('td').map((td) => td.text()))).toEqual([
      ['劳动合同到期不续签讲堂 · 2026-12-03', '130+12（近30天）', '4−1（近30天）', '2±0（近30天）'],
      ['租房押金每日一谈 · 2026-12-03已被隐藏', '3+3（近30天）', '4−1（近30天）', '2±0（近30天）'],
    ])
    expect(rows.map((r) => r.find('a').attributes('href'))).toEqual(['#/stats/classroom/5', '#/stats/daily_talk/9'])
    expect(text(wrapper)).toContain('讲堂与每日一谈（共 2 篇）')
    // Compared as whole strings, so the order of the requests and of their query parameters
    // counts.
    expect(service.sent.map((s) => `${s.path}?${s.query}`)).toEqual(['/api/ws/stats?days=30', '/api/ws/stats/articles?page=1&size=20&days=30'])
  })

  it('asks again for the days chosen', async () => {
    // Echoes the requested period, as the captions would otherwise go on saying 7 days.
    const service = scriptedService({
      'GET /api/ws/stats': (sent: { query: URLSearchParams }) => ok(stats({ days: Number(sent.query.get('days')) })),
      'GET /api/ws/stats/articles': ok({ list: [row()], count: 1 }),
    })
    const wrapper = show({ target: null })
    await flushPromises()
    await wrapper.findAll('.el-radio-button').find((b) => b.text() === '近90天')!.find('input').setValue(true)
    await flushPromises()
    // The first two requests belong to the initial load; both endpoints must be asked again.
    expect(service.sent.slice(2).map((s) => [s.path, s.query.get('days')])).toEqual([
      ['/api/ws/stats', '90'],
      ['/api/ws/stats/articles', '90'],
    ])
    expect(statsDays.value).toBe(90)
    expect(wrapper.find('.el-radio-button.is-active').text()).toBe('近90天')
  })

  it('says there is nothing yet, and offers to write a lecture', async () => {
    // The screen counts as empty with no articles and both series at zero. The list route is left
    // out on purpose of the check on sent paths below: a request for it would be recorded there.
    const service = scriptedService({ 'GET /api/ws/stats': ok(stats({ articles: 0, followers: series(7, 0), likes: series(7, 0) })) })
    const wrapper = show({ target: null })
    await flushPromises()
    expect(text(wrapper)).toContain('还没有数据')
    expect(wrapper.findAll('figure')).toHaveLength(0)
    expect(wrapper.find('[role="radiogroup"]').exists()).toBe(false)
    // No list is asked for when there is nothing to list.
    expect(service.sent.map((s) => s.path)).toEqual(['/api/ws/stats'])
    await button(wrapper, '写讲堂').trigger('click')
    expect(location.hash).toBe('#/classroom/new')
  })

  it('says what failed and loads again on 重试', async () => {
    // Counts the loads so that only the first one fails.
    let calls = 0
    scriptedService({
      'GET /api/ws/stats': () => (++calls === 1 ? refused('服务暂时不可用（502）', 'E_CLIENT') : ok(stats())),
      'GET /api/ws/stats/articles': ok({ list: [], count: 0 }),
    })
    const wrapper = show({ target: null })
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toContain('服务暂时不可用（502）')
    expect(wrapper.findAll('figure')).toHaveLength(0)
    await button(wrapper, '重试').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('figure')).toHaveLength(2)
    // stats() still reports followers and two articles, so the charts appear, and the empty list
    // gets its own sentence rather than the whole screen's empty state.
    expect(text(wrapper)).toContain('还没有发布讲堂或每日一谈')
  })
})

describe('one record’s figures', () => {
  // The totals come to 100 + 5 = 105 views, 1 + 2 − 1 = 2 likes and 0 collects.
  const record: WsArticleStats = {
    id: 5,
    kind: 'daily_talk',
    title: '租房押金',
    days: 7,
    from: '2026-12-01',
    to: '2026-12-07',
    views: series(7, 100, { 6: [5, 0] }),
    praises: series(7, 1, { 5: [2, 1] }),
    collects: series(7, 0),
  }

  it('shows views, likes and collects of the record asked for, over the days chosen', async () => {
    // Set before mounting, because the first request already carries the period.
    statsDays.value = 7
    const service = scriptedService({ 'GET /api/ws/stats/daily_talk/5': ok(record) })
    const wrapper = show({ target: { kind: 'daily_talk', id: 5 } })
    await flushPromises()
    expect(wrapper.find('h1').text()).toBe('租房押金')
    expect(wrapper.findAll('figcaption').map((f) => f.text().replace(/\s+/g, ' '))).toEqual(['浏览：105，近7天 +5', '点赞：2，近7天 +2 −1', '收藏：0，近7天 +0'])
    expect(wrapper.find('a[href="#/stats"]').text()).toBe('← 全部数据')
    expect(service.sent.map((s) => `${s.path}?${s.query}`)).toEqual(['/api/ws/stats/daily_talk/5?days=7'])
  })

  it('says so when the record is not the lawyer’s', async () => {
    scriptedService({ 'GET /api/ws/stats/classroom/8': refused('内容不存在或已删除', 'E_NOT_FOUND') })
    const wrapper = show({ target: { kind: 'classroom', id: 8 } })
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toContain('内容不存在或已删除')
    // Without a loaded record there is no title to show, so the heading falls back to the general
    // one.
    expect(wrapper.find('h1').text()).toBe('数据')
  })
})

describe('the figures’ addresses', () => {
  it.each<[string, Route | null]>([
    ['#/stats', { name: 'stats' }],
    ['#/stats/classroom/12', { name: 'stats-record', kind: 'classroom', id: 12 }],
    ['#/stats/daily_talk/3', { name: 'stats-record', kind: 'daily_talk', id: 3 }],
    ['#/stats/lawyer/3', null],
    ['#/stats/classroom/0', null],
    ['#/stats/classroom/12/../../ws/me', null],
  ])('reads %s', (hash, expected) => {
    const route = parseRoute(hash)
    // null marks an address that must not be recognised, such as an unknown kind, id 0 or extra
    // path segments; those end up at the inbox.
    expect(route).toEqual(expected ?? { name: 'inbox' })
    // Valid addresses must also survive the way back, so that a link built from a route reads as
    // the same route.
    if (expected) expect(hrefOf(route)).toBe(hash)
  })
})

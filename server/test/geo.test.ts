import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { buildTestApp, type TestApp } from './helpers.js'

// The reverse geocoding of the position bridge. Points are WGS-84, as a phone's browser reports
// them; the service must answer in the picker's own labels.

describe('GET /api/geo/reverse', () => {
  let t: TestApp

  beforeAll(async () => {
    t = await buildTestApp({ bare: true })
  })
  afterAll(() => t.close())

  const reverse = (query: string) => t.app.inject({ method: 'GET', url: `/api/geo/reverse?${query}` })

  it.each([
    ['Tiananmen Square', 39.9055, 116.3976, '北京市', '北京市', '东城区'],
    ["People's Square, Shanghai", 31.2304, 121.4737, '上海市', '上海市', '黄浦区'],
    ['the civic centre of Shenzhen', 22.5431, 114.0579, '广东省', '深圳市', '福田区'],
    ['the Potala Palace', 29.6578, 91.1169, '西藏自治区', '拉萨市', '城关区'],
    ['Central, Hong Kong', 22.2819, 114.1582, '香港特别行政区', '香港岛', '中西区'],
    ['Chongming Island (a district the source draws without a centre)', 31.62, 121.55, '上海市', '上海市', '崇明区'],
    ['Jizhou, Tianjin (a district the source draws without a shape)', 40.045, 117.4, '天津市', '天津市', '蓟州区'],
  ])('finds %s', async (_place, lat, lng, province, city, district) => {
    const res = await reverse(`lat=${lat}&lng=${lng}`)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 'S', msg: [], data: { province, city, district } })
  })

  it.each([
    ['a latitude that is not a number', 'lat=north&lng=116.4', '参数lat不正确'],
    ['a missing longitude', 'lat=39.9', '缺少参数lng'],
    ['a point north of China', 'lat=60&lng=116.4', '参数lat不正确'],
    ['a point west of China', 'lat=39.9&lng=20', '参数lng不正确'],
    ['nothing at all', '', '缺少参数lat'],
  ])('refuses %s with 400', async (_what, query, sentence) => {
    const res = await reverse(query)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 'E_INPUT', msg: [sentence], data: null })
  })

  it.each([
    ['the open Pacific east of the Philippines', 10, 130],
    ['Seoul', 37.5665, 126.978],
  ])('answers 404 for %s, where no district is near', async (_place, lat, lng) => {
    const res = await reverse(`lat=${lat}&lng=${lng}`)
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 'E_NOT_FOUND', msg: ['当前位置附近没有可识别的区县'], data: null })
  })

  it('answers with province and city labels that the city picker offers', () => {
    const picker = JSON.parse(readFileSync(new URL('../static/json/city.json', import.meta.url), 'utf8')) as {
      label: string
      children: { label: string }[]
    }[]
    const offered = new Set(picker.flatMap((p) => p.children.map((c) => `${p.label}/${c.label}`)))
    const file = JSON.parse(readFileSync(new URL('../src/domain/districts.json', import.meta.url), 'utf8')) as {
      provinces: string[]
      cities: string[]
      rows: [number, number, string][]
    }
    const pairs = new Set(file.rows.map(([p, c]) => `${file.provinces[p]}/${file.cities[c]}`))
    // 东沙群岛 is held by no prefecture the picker lists.
    const unknown = [...pairs].filter((pair) => !offered.has(pair))
    expect(unknown).toEqual(['广东省/东沙群岛'])
    expect(file.rows.length).toBeGreaterThan(3000)
  })
})

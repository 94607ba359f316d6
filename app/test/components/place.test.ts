/*
 * Checks how placeText joins a province and a city, with an optional text between them, and what
 * it gives when either or the whole address is missing.
 */
import { describe, expect, it } from 'vitest'
import { placeText } from '@/components/place'

describe('the place text of a practice address', () => {
  // Equal names are written once, so 北京市 twice gives 北京市. The blank appears only between two
  // names, never at an end.
  it.each([
    ['a province and its city', { p: '广东省', c: '深圳市', a: '南山区' }, '', '广东省深圳市'],
    ['a municipality, its own province', { p: '北京市', c: '北京市', a: '朝阳区' }, '', '北京市'],
    ['a municipality, with a blank asked for', { p: '上海市', c: '上海市', a: '' }, ' ', '上海市'],
    ['two names, with a blank asked for', { p: '浙江省', c: '杭州市', a: '' }, ' ', '浙江省 杭州市'],
    ['no city', { p: '浙江省', c: '', a: '' }, ' ', '浙江省'],
    ['no province', { p: '', c: '杭州市', a: '' }, ' ', '杭州市'],
    ['missing parts', { p: '浙江省' }, '', '浙江省'],
    ['no address', undefined, ' ', ''],
    ['nothing in it', { p: '', c: '', a: '' }, '', ''],
  ])('%s', (_, address, between, shown) => {
    expect(placeText(address, between)).toBe(shown)
  })
})

/*
 * Mounts the lecture row with records from the screens' harness and reads back what it renders.
 * The tests cover the visible texts and icons, the two date forms, and the grey square that takes
 * the cover's place, including the return to an image when the row gets another lecture.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import { LectureRow, dateOf, type LectureRowProps } from '@/components/lecture-row'
import { lecture } from '../screens/harness'

function row(props: LectureRowProps) {
  // The row uses Vant components such as the tag, so the plugin has to be registered for them to
  // render.
  return mount(LectureRow, { props, global: { plugins: [Vant] } })
}

/**
 * Collapses runs of whitespace, so line breaks in the template between nested elements do not
 * matter to the comparison.
 */
const text = (w: ReturnType<typeof row>, selector: string) => w.find(selector).text().replace(/\s+/g, ' ').trim()

describe('the lecture row', () => {
  it('shows the cover, title, lawyer, tag chip and the two counters', () => {
    const w = row({
      lecture: lecture(5, {
        title: '劳动合同解除的经济补偿怎么算',
        tags: '劳动纠纷,社保',
        viewNum: 1280,
        praiseNum: 36,
        layer: { ...lecture(5).layer, name: '王明', officeName: '明理律师事务所' },
      }),
    })
    const cover = w.find('img.lecture-row__cover')
    expect(cover.attributes('src')).toBe('https://cdn.test/cover/5.png')
    expect(cover.attributes('loading')).toBe('lazy')
    expect(text(w, '.lecture-row__title')).toBe('劳动合同解除的经济补偿怎么算')
    expect(text(w, '.lecture-row__lawyer')).toBe('明理律师事务所：王明律师')
    // Only the office name gives way to an ellipsis: the colon stays with the lawyer's name.
    expect(text(w, '.lecture-row__office')).toBe('明理律师事务所')
    // The tags text is shown as it comes, in a single chip; it is not split at the comma.
    expect(w.findAll('.van-tag').map((t) => t.text())).toEqual(['劳动纠纷,社保'])
    expect(text(w, '.lecture-row__views')).toBe('1280')
    expect(w.find('.lecture-row__views img').attributes('src')).toContain('view_b')
    expect(text(w, '.lecture-row__likes')).toBe('36')
    expect(w.find('.lecture-row__likes img').attributes('src')).toContain('prise')
  })

  // The short form is whatever stands before the first space. Two spaces in a row therefore do no
  // harm, a text without a space is kept whole, and " 09:30" leaves nothing to show.
  it.each([
    ['2024-03-05 09:30:00', false, '2024-03-05'],
    ['2024-03-05', false, '2024-03-05'],
    ['2024-03-05  09:30', false, '2024-03-05'],
    [' 09:30', false, ''],
    ['2024-03-05 09:30:00', true, '2024-03-05 09:30:00'],
    ['2024-03-05', true, '2024-03-05'],
  ])('shows crtTime "%s" (whole: %s) as "%s"', (crtTime, fullTime, shown) => {
    const w = row({ lecture: lecture(1, { crtTime }), fullTime })
    expect(w.find('.lecture-row__date').text()).toBe(shown)
  })

  it('keeps the record it was given unchanged', () => {
    const given = lecture(1)
    // Props are passed by reference, so a row that shortened crtTime in place would change the
    // caller's list. The full time must still be there after rendering.
    row({ lecture: given })
    expect(given.crtTime).toBe('2024-03-05 09:30:00')
    expect(dateOf(given.crtTime)).toBe('2024-03-05')
  })
})

describe('the lecture row without a cover to show', () => {
  it.each([
    ['a cover that fails to load', 'https://cdn.test/cover/gone.png', true],
    ['no cover at all', '', false],
  ])('keeps its grey square for %s, and tries the next lecture’s cover', async (_case, image, fails) => {
    const w = row({ lecture: lecture(5, { image }) })
    // The load error is triggered by hand, and awaiting it lets Vue render the replacement before
    // the checks.
    if (fails) await w.find('img.lecture-row__cover').trigger('error')
    expect(w.find('img.lecture-row__cover').exists()).toBe(false)
    expect(w.find('span.lecture-row__cover').exists()).toBe(true)

    // Reuses the mounted row, as a list may do. A failure remembered for the row rather than for
    // its cover would keep the grey square here.
    await w.setProps({ lecture: lecture(6) })
    expect(w.find('img.lecture-row__cover').attributes('src')).toBe('https://cdn.test/cover/6.png')
  })
})

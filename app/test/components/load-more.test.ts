/*
 * Checks the list footer's three states, 0 for failed, 1 for loading and 2 for the end of the
 * list. The footer only shows the status it is given and emits retry; changing the status is up to
 * the page.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Vant from 'vant'
import { LoadMore, type LoadStatus } from '@/components/load-more'

describe('the load-more footer', () => {
  it.each([
    [0, '加载失败，点击重试', false, 1],
    [1, '正在加载...', true, 0],
    [2, '没有更多了', false, 0],
  ] as [LoadStatus, string, boolean, number][])('in state %i reads "%s" (spinner: %s) and a tap asks for a retry %i time(s)', async (status, text, spinner, retries) => {
    const w = mount(LoadMore, { props: { status }, global: { plugins: [Vant] } })
    expect(w.text()).toBe(text)
    expect(w.find('.van-loading').exists()).toBe(spinner)
    // Only the failed state offers a control; tapping the footer elsewhere asks for nothing.
    expect(w.findAll('button')).toHaveLength(retries)
    // The click on the root must emit nothing. In state 0 the button's click follows, so a total
    // of 1 proves that only the button counts.
    await w.trigger('click')
    if (retries) await w.find('button').trigger('click')
    expect(w.emitted('retry') ?? []).toHaveLength(retries)
  })

  it('follows the state the page binds, and never moves it itself', async () => {
    const w = mount(LoadMore, { props: { status: 1 as LoadStatus }, global: { plugins: [Vant] } })
    await w.trigger('click')
    expect(w.text()).toBe('正在加载...')
    await w.setProps({ status: 2 })
    expect(w.text()).toBe('没有更多了')
  })
})

/*
 * Checks the button's three appearances from its props, and the countdown that drives the same two
 * fields, codeMsg and repeat, on a plain reactive object. Fake timers let a minute pass at once,
 * and real ones are restored after each test.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { CODE_LABEL, CodeButton, startCountdown } from '@/components/code-button'

afterEach(() => {
  vi.useRealTimers()
})

describe('the code button', () => {
  it.each([
    ['ready', CODE_LABEL, false, 'button', false, 1],
    ['waiting or locked', CODE_LABEL, true, 'button', true, 1],
    ['counting', '42s', true, 'span', false, 0],
  ])('%s: shows the label as it should and passes on taps only as a button', async (_, codeMsg, repeat, tag, greyed, taps) => {
    const wrapper = mount(CodeButton, { props: { codeMsg, repeat } })
    expect(wrapper.element.tagName.toLowerCase()).toBe(tag)
    expect(wrapper.text()).toBe(codeMsg)
    expect(wrapper.classes('code-button--greyed')).toBe(greyed)
    await wrapper.trigger('click')
    // emitted gives undefined for an event that never fired, hence the empty list. The greyed
    // button still emits its tap, so blocking a repeat is left to the parent.
    expect(wrapper.emitted('tap') ?? []).toHaveLength(taps)
  })
})

describe('the countdown', () => {
  it.each([
    [0, CODE_LABEL, true],
    [1, '59s', true],
    [59, '1s', true],
    [60, '0s', true],
    [61, CODE_LABEL, false],
    [120, CODE_LABEL, false],
  ])('%i ticks after the start reads "%s"', (ticks, label, repeat) => {
    // Must come before startCountdown, or the countdown would run on a real timer that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers()
    const state = reactive({ codeMsg: CODE_LABEL, repeat: true })
    startCountdown(state)
    vi.advanceTimersByTime(ticks * 1000)
    expect(state).toEqual({ codeMsg: label, repeat })
    // After 60 ticks the label is "0s" and the timer still runs; tick 61 restores the label, sets
    // repeat to false and clears the timer.
    expect(vi.getTimerCount()).toBe(ticks >= 61 ? 0 : 1)
  })
})

/*
 * Opens each form that takes a mobile number and checks its two fields and its buttons against one
 * table. Each row carries a function that opens the screen, so the shared test body needs no
 * knowledge of how a form is reached. The pages' requests go to the scripted harness.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeScreens, ok, openScreen, type Screen } from './harness'

// The three forms that prove a mobile number by an SMS code share one pair of rows; each keeps
// the words and the keyboard it had.

afterEach(closeScreens)

const PROFILE = { head: '', nickname: '林晓', sex: '', mobile: '13800000000', email: '' }

/**
 * A null submit means that no shared submit button may be rendered at all, as the empty list
 * expected in the test requires.
 */
const FORMS: [name: string, open: () => Promise<Screen>, tel: [type: string, placeholder: string, label: string], submit: string | null][] = [
  ['the sign-in page', () => openScreen('pages/login/login', { real: ['pages/login/login'] }), ['text', '请输入手机号', '手机号'], '登录'],
  ['the WeChat binding page', () => openScreen('pages/bind/bind?token=t', { real: ['pages/bind/bind'] }), ['text', '请输入手机号', '手机号'], '登录'],
  [
    'the change of number on the profile page',
    async () => {
      const screen = await openScreen('pages/base_info/base_info', { store: { token: 'tk' }, service: [['GET', 'consumer/info', null, () => ok(PROFILE)]] })
      // The fields appear only once this button is tapped, so the opener taps it before handing
      // the screen over.
      await screen.tap(screen.all('.profile__mobile-button')[0])
      return screen
    },
    ['tel', '请输入新手机号', '新手机号'],
    // The dialog has its own 取消 and 确定.
    null,
  ],
]

describe.each(FORMS)('%s', (_name, open, [type, placeholder, label], submit) => {
  it('asks for the number and the code with its own words, the code button beside the code', async () => {
    const screen = await open()
    const [tel, code] = [screen.all('.mobile-code__tel')[0] as HTMLInputElement, screen.all('.mobile-code__code')[0] as HTMLInputElement]
    expect([tel.type, tel.placeholder, tel.getAttribute('aria-label')]).toEqual([type, placeholder, label])
    expect([code.type, code.placeholder, code.getAttribute('aria-label')]).toEqual(['text', '请输入验证码', '验证码'])
    // The search starts at the code input's parent, so a button placed beside the phone field
    // would not be found.
    expect(code.parentElement?.querySelector('.code-button')?.textContent?.trim()).toBe('获取验证码')
    expect(screen.all('.mobile-code__submit').map((b) => b.textContent?.trim())).toEqual(submit ? [submit] : [])
  })
})

/*
 * Checks a static page of four equal offers, on which just two controls lead anywhere: the first
 * offer's button and "我要提问". Cases open the page, tap one element, and compare the route, the
 * query and the page stack. The publish form sits behind a login gate, so that case runs with and
 * without a stored token.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeScreens, openScreen, type Screen } from './harness'

const ROUTE = 'pages/advisory/advisory'

afterEach(closeScreens)

const buttons = (screen: Screen) => screen.all('.advisory__button')
const cards = (screen: Screen) => screen.all('.advisory__card')

describe('the free consultation entry', () => {
  it('shows four identical offers, one above and three below, and asks the service and the device for nothing', async () => {
    const screen = await openScreen(ROUTE)
    expect(screen.all('.advisory__group').map((g) => g.querySelectorAll('.advisory__card').length)).toEqual([1, 3])
    expect(screen.texts('.advisory__title')).toEqual(Array(4).fill('免费咨询'))
    expect(screen.texts('.advisory__subtitle')).toEqual(Array(4).fill('爱心律师无偿服务'))
    expect(screen.texts('.advisory__button')).toEqual(Array(4).fill('立即咨询'))
    expect(screen.all('.advisory__logo img').map((i) => i.getAttribute('src'))).toEqual(Array(4).fill(expect.stringContaining('answer')))
    expect(screen.service.sent).toEqual([])
    // Log calls are left out of the count, since they ask the device for nothing.
    expect(screen.fake.calls.filter((c) => c.api !== 'log')).toEqual([])
  })

  it('opens the user\'s questions from the first offer\'s button', async () => {
    const screen = await openScreen(ROUTE)
    await screen.tap(buttons(screen)[0])
    expect(screen.route).toBe('pages/my_advisory/my_advisory')
    expect(screen.query).toEqual({})
  })

  it.each([
    ['a signed-in user', { token: 'tk-asker' }, 'pages/publish/publish', {}],
    ['an anonymous user, through the login gate', {}, 'pages/login/login', { from: '../publish/publish' }],
  ])('"我要提问" opens the publish form for %s', async (_, store, route, query) => {
    const screen = await openScreen(ROUTE, { store })
    await screen.tap('我要提问')
    // Without a token the gate puts the login page in place of the form and hands it the form's
    // relative route as `from`.
    expect(screen.route).toBe(route)
    expect(screen.query).toEqual(query)
  })

  it.each([
    ['the button of offer 2', (s: Screen) => buttons(s)[1]],
    ['the button of offer 3', (s: Screen) => buttons(s)[2]],
    ['the button of offer 4', (s: Screen) => buttons(s)[3]],
    ['offer 1 outside its button', (s: Screen) => cards(s)[0].querySelector('.advisory__title')!],
    ['offer 1 on its logo', (s: Screen) => cards(s)[0].querySelector('.advisory__logo')!],
    ['offer 3 outside its button', (s: Screen) => cards(s)[2]],
  ])('stays here after a tap on %s', async (_, target) => {
    const screen = await openScreen(ROUTE)
    await screen.tap(target(screen))
    expect(screen.route).toBe(ROUTE)
    // The stack holds two entries once the screen is open. The length is checked besides the route
    // because a second copy of this page pushed on top would show the same route.
    expect(screen.host.stack).toHaveLength(2)
  })
})

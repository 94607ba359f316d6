import { describe, expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { noToast, useJourney } from './harness'

// Sign-in as the service sees it, from a running app: the code goes out through the console SMS
// gateway's outbox file, the login answers a token, the app keeps it in its storage, and after a
// reload the service still accepts it. (The login screen drives the same calls.)

const journey = useJourney()

describe('signing in by SMS code', () => {
  it('logs in with the code from the outbox and stays signed in across a reload', async () => {
    const page = await journey.context.newPage()
    await page.goto('/')
    const mobile = '13912345678'

    const sent = await page.request.post('/api/sms/login/' + mobile)
    expect(await sent.json()).toMatchObject({ code: 'S' })
    const code = journey.lastSmsCode(mobile)!
    expect(code).toMatch(/^\d{6}$/)

    const wrong = await page.request.post('/api/login', {
      form: { username: mobile, password: code === '000000' ? '111111' : '000000', logtype: 'sms' },
    })
    expect((await wrong.json()).code).not.toBe('S')

    const login = await page.request.post('/api/login', {
      headers: { 'X-User-Agent': 'ios' },
      form: { username: mobile, password: code, logtype: 'sms' },
    })
    const answer = await login.json()
    expect(answer).toMatchObject({ code: 'S', data: { bindMobile: false } })
    const token: string = answer.data.token

    // What the login screen does with the answer: keep it under the storage key `token`.
    await page.evaluate((t) => localStorage.setItem('chl:token', JSON.stringify(t)), token)
    await page.reload()
    const profile = await page.evaluate(async () => {
      const stored = JSON.parse(localStorage.getItem('chl:token') ?? 'null') as string
      const res = await fetch('/api/consumer/info', { headers: { Authorization: stored } })
      return res.json()
    })
    expect(profile).toMatchObject({ code: 'S', data: { mobile } })
    await noToast(page)
    await expectAccessible(page, 'the start tab, signed in')
    await page.close()
  })
})

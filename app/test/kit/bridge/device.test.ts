import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserDevice, KitError } from '@/kit/bridge'

/** A window whose location, clipboard and window opening the test owns; the document is happy-dom's. */
function fakeWindow(clipboard?: Partial<Clipboard>, blocked = false) {
  const location = { href: 'https://app.test/#/pages/my/my' }
  const opened: unknown[][] = []
  const open = (...args: unknown[]) => (opened.push(args), blocked ? null : { opener: win })
  const win: Window = { document, location, navigator: { clipboard }, open } as unknown as Window
  return { win, location, opened }
}

async function rejection(p: Promise<unknown>): Promise<KitError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  )
  expect(e).toBeInstanceOf(KitError)
  return e as KitError
}

/** happy-dom has no execCommand (and browsers may drop it): give the document one. */
function stubExecCommand(impl: (command: string) => boolean) {
  const fn = vi.fn(impl)
  Object.defineProperty(document, 'execCommand', { value: fn, configurable: true })
  return fn
}

afterEach(() => {
  vi.restoreAllMocks()
  delete (document as { execCommand?: unknown }).execCommand
})

describe('openURL', () => {
  // The address goes to a browsing context of its own: sent through the app's own tab, a question
  // the browser holds about the other app would keep every later tap from reaching the page.
  it.each(['weixin://', 'weixin://dl/officialaccounts', 'mailto:help@example.cn', 'sms:10086'])(
    'hands %s to the system and leaves the page where it is',
    async (url) => {
      const { win, location, opened } = fakeWindow()
      await createBrowserDevice(win).openURL(url)
      expect(opened).toEqual([[url, '_blank']])
      expect(location.href).toBe('https://app.test/#/pages/my/my')
    },
  )

  it('hands the address to the app\'s own tab when a popup blocker refuses another', async () => {
    const { win, location, opened } = fakeWindow(undefined, true)
    await createBrowserDevice(win).openURL('weixin://')
    expect(opened).toHaveLength(1)
    expect(location.href).toBe('weixin://')
  })

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'java\tscript:alert(1)',
    ' javascript:alert(1)',
    'vbscript:msgbox(1)',
    'data:text/html,<script>alert(1)</script>',
    'https://elsewhere.example/',
    'http://elsewhere.example/',
    'file:///etc/passwd',
    '//elsewhere.example/',
    'weixin',
    '',
  ])('refuses %j and stays on the page', async (url) => {
    const { win, location, opened } = fakeWindow()
    expect((await rejection(createBrowserDevice(win).openURL(url))).code).toBe('denied')
    expect(location.href).toBe('https://app.test/#/pages/my/my')
    expect(opened).toEqual([])
  })
})

describe('openWebPage', () => {
  it.each([
    ['https://www.example.cn/help', 'https://www.example.cn/help'],
    ['https://例子.cn/路径?q=1#part', 'https://xn--fsqu00a.cn/%E8%B7%AF%E5%BE%84?q=1#part'],
  ])('opens %s in a tab of its own, never in the app\'s', async (url, href) => {
    const { win, location, opened } = fakeWindow()
    await createBrowserDevice(win).openWebPage(url)
    expect(opened).toEqual([[href, '_blank']])
    expect(location.href).toBe('https://app.test/#/pages/my/my')
  })

  it('says so when a popup blocker refuses the tab, and leaves the app where it is', async () => {
    const { win, location } = fakeWindow(undefined, true)
    expect((await rejection(createBrowserDevice(win).openWebPage('https://www.example.cn/'))).code).toBe('unavailable')
    expect(location.href).toBe('https://app.test/#/pages/my/my')
  })

  it.each([
    'http://www.example.cn/',
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'https://user:pass@www.example.cn/',
    'https://www.example.cn@evil.example/',
    ' https://www.example.cn/',
    'https://www.exa\tmple.cn/',
    'weixin://',
    '//www.example.cn/',
    '',
  ])('refuses %j', async (url) => {
    const { win, opened } = fakeWindow()
    expect((await rejection(createBrowserDevice(win).openWebPage(url))).code).toBe('denied')
    expect(opened).toEqual([])
  })
})

describe('makePhoneCall', () => {
  it.each([
    ['400-800 1234', 'tel:4008001234'],
    ['+86 (10) 1234-5678', 'tel:+861012345678'],
    ['10086#1', 'tel:10086%231'],
  ])('dials %s through %s, outside the app\'s own tab', async (number, href) => {
    const { win, location, opened } = fakeWindow()
    await createBrowserDevice(win).makePhoneCall(number)
    expect(opened).toEqual([[href, '_blank']])
    expect(location.href).toBe('https://app.test/#/pages/my/my')
  })
})

describe('setClipboardData', () => {
  it('writes through the clipboard API when there is one', async () => {
    const writeText = vi.fn(async () => {})
    const execCommand = stubExecCommand(() => true)
    await createBrowserDevice(fakeWindow({ writeText }).win).setClipboardData('澄衡律')
    expect(writeText).toHaveBeenCalledWith('澄衡律')
    expect(execCommand).not.toHaveBeenCalled()
  })

  it.each([
    ['there is no clipboard API', undefined],
    ['the clipboard API refuses', { writeText: async () => Promise.reject(new DOMException('no', 'NotAllowedError')) }],
  ])('copies from a hidden textarea when %s', async (_, clipboard) => {
    let copied: string | null = null
    stubExecCommand((command) => {
      const area = document.activeElement as HTMLTextAreaElement | null
      copied = command === 'copy' && area instanceof HTMLTextAreaElement ? area.value : null
      return copied !== null
    })
    await createBrowserDevice(fakeWindow(clipboard).win).setClipboardData('澄衡律')
    expect(copied).toBe('澄衡律')
    expect(document.querySelector('textarea')).toBeNull()
  })

  it.each([
    ['refuses', () => stubExecCommand(() => false)],
    ['is missing', () => {}],
  ])('rejects with "denied" when the textarea copy %s too', async (_, arrange) => {
    arrange()
    const device = createBrowserDevice(fakeWindow().win)
    expect((await rejection(device.setClipboardData('x'))).code).toBe('denied')
    expect(document.querySelector('textarea')).toBeNull()
  })
})

/*
 * Drives a mounted host through page calls, history moves and DOM events, then checks the hooks,
 * the stack, the address and the rendered frame. The fixture's pages write their hooks to a shared
 * list, and takeEvents() reads and empties it, so a check sees just what happened since the last
 * take. Page calls such as navigateTo() take no host argument, so each test works with a single
 * host. A step started by a history move, a click or a call that is not awaited needs host.idle(),
 * often after flushPromises(), before its result is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { h } from 'vue'
import {
  createFakeBridge,
  createHost,
  createMemoryHistory,
  currentRoute,
  definePage,
  installBridge,
  navigateBack,
  navigateTo,
  redirectTo,
  resetBridge,
  setNavigationBarTitle,
  switchTab,
  type FakeBridge,
  type HistoryLike,
  type HostConfig,
  type VisibilityDocument,
} from '@/kit'
import { config, destroyHosts, loads, mountHost, resetFixture, routes, takeEvents, topLayer } from './host-fixture'

let fake: FakeBridge

beforeEach(() => {
  // Instance serials start again at 1 for each test, which is what lets the tests spell out names
  // such as "index#1" and "detail#2". Without the reset, the numbers would depend on which tests
  // ran before.
  resetFixture()
  fake = createFakeBridge()
  installBridge(fake)
})

afterEach(() => {
  // This reaches the hosts made by mountHost(). Tests that call createHost() directly are not on
  // that list and destroy their host themselves. A few tests destroy a mountHost() host early, so
  // destroy() has to tolerate the second call made here.
  destroyHosts()
  resetBridge()
})

describe('pushing and popping pages', () => {
  it('runs each hook once, in order, on the right instance; two pushes of one route are two instances', async () => {
    const { host, history, el } = await mountHost()
    expect(takeEvents()).toEqual(['index#1 load {}', 'index#1 show'])

    await navigateTo('../detail/detail?id=3')
    // The covered page hides before the new one loads. The serial is one counter shared by all
    // fixture pages, so the first detail page is #2, not #1.
    expect(takeEvents()).toEqual(['index#1 hide', 'detail#2 load {"id":"3"}', 'detail#2 show'])
    await navigateTo('../detail/detail?id=3')
    expect(takeEvents()).toEqual(['detail#2 hide', 'detail#3 load {"id":"3"}', 'detail#3 show'])

    expect(routes(host)).toEqual(['pages/index/index', 'pages/detail/detail', 'pages/detail/detail'])
    expect(host.stack[1].instance === host.stack[2].instance).toBe(false)
    expect(el.querySelectorAll('[data-route="pages/detail/detail"]')).toHaveLength(2)
    expect(history.entries.map((e) => e.hash)).toEqual([
      '#/pages/index/index',
      '#/pages/detail/detail?id=3',
      '#/pages/detail/detail?id=3',
    ])

    navigateBack()
    // navigateBack() is not awaited here, so idle() is what makes sure the page is closed before
    // the events are read.
    await host.idle()
    expect(takeEvents()).toEqual(['detail#3 unload', 'detail#2 show'])
    expect(el.querySelectorAll('[data-route="pages/detail/detail"]')).toHaveLength(1)
    expect(topLayer(el).textContent).toContain('detail {"id":"3"}')
    // Entry 0 belongs to the index page and entries 1 and 2 to the two detail pages. Closing the
    // upper one moves the position from 2 to 1, which keeps it equal to the place of the top page
    // in the stack.
    expect(history.index).toBe(1)

    navigateBack()
    await host.idle()
    expect(takeEvents()).toEqual(['detail#2 unload', 'index#1 show'])
    expect(currentRoute()).toBe('pages/index/index')
    expect(history.hash).toBe('#/pages/index/index')

    // Nothing to close: Back on the start tab does not leave the app.
    navigateBack()
    await host.idle()
    expect(takeEvents()).toEqual([])
    expect(history.index).toBe(0)
  })

  it('keeps each page in its own layer, the covered one hidden but mounted', async () => {
    const { el } = await mountHost()
    await navigateTo('/pages/about/about')
    const layers = [...el.querySelectorAll<HTMLElement>('.kit-layer')]
    expect(layers.map((l) => [l.dataset.route, l.classList.contains('kit-layer--hidden')])).toEqual([
      ['pages/index/index', true],
      ['pages/about/about', false],
    ])
    expect(layers[0].getAttribute('aria-hidden')).toBe('true')
  })

  it('hands a query to onLoad decoded once, so an escaped return route survives the login page', async () => {
    const { host } = await mountHost()
    // escape() turns "?", "=" and "&" into %3F, %3D and %26, so the whole return route travels as
    // the single value of "from". Left bare, "&name=" would start a second parameter of the login
    // page. The Chinese text becomes %u4E2D%u6587, a form that decodeURIComponent() rejects.
    await navigateTo('../login/login?from=' + escape('../detail/detail?id=3&name=中文'))
    const login = host.stack[1].instance as unknown as { query: Record<string, string> }
    expect(login.query).toEqual({ from: '../detail/detail?id=3&name=中文' })

    // The login page hands on what it received, unchanged.
    await navigateTo(login.query.from)
    expect(host.stack[2].route).toBe('pages/detail/detail')
    expect(host.stack[2].query).toEqual({ id: '3', name: '中文' })
  })

  it('ignores an unknown route, and logs it', async () => {
    const { host } = await mountHost()
    // An unknown route resolves with undefined instead of rejecting, so a caller that does not
    // catch gets no unhandled rejection. The failure shows in the bridge's log lines, checked
    // below.
    await expect(navigateTo('../nowhere/nowhere?id=1')).resolves.toBeUndefined()
    await host.idle()
    expect(routes(host)).toEqual(['pages/index/index'])
    expect(fake.logLines.some((l) => l.includes('../nowhere/nowhere'))).toBe(true)
  })

  it('runs the rest of a navigation when a hook throws, and reports the error to the app', async () => {
    const errors: unknown[] = []
    const broken = definePage({
      onShow() {
        throw new Error('broken onShow')
      },
      render: () => h('p', 'broken'),
    })
    const withBroken: HostConfig = { ...config, routes: [...config.routes, { path: 'pages/broken/broken', component: broken }] }
    const host = createHost({
      config: withBroken,
      history: createMemoryHistory(),
      // The error handler is set on the Vue app through setup, so an error thrown in a page hook
      // has to arrive there. The mount and both navigations must still resolve, or the awaits
      // below would fail the test.
      setup: (app) => {
        app.config.errorHandler = (error) => void errors.push(error)
      },
    })
    const el = document.createElement('div')
    await host.mount(el)
    await navigateTo('/pages/broken/broken')
    // This second navigation shows that the throwing hook did not block the ones queued after it.
    // The error list then holds one entry, because the broken page is shown once and covering it
    // does not run onShow again.
    await navigateTo('/pages/about/about')
    expect(routes(host)).toEqual(['pages/index/index', 'pages/broken/broken', 'pages/about/about'])
    expect(errors).toEqual([new Error('broken onShow')])
    host.destroy()
  })

  it('runs a page hook of a mixin and of the page both, the mixin first', async () => {
    const seen: string[] = []
    const mixin = { onShow: () => void seen.push('mixin') }
    const page = definePage({
      mixins: [mixin],
      onShow() {
        seen.push('page')
      },
      render: () => h('p', 'mixed'),
    })
    const host = createHost({
      config: { ...config, routes: [...config.routes, { path: 'pages/mixed/mixed', component: page }] },
      history: createMemoryHistory(),
    })
    await host.mount(document.createElement('div'))
    await navigateTo('/pages/mixed/mixed')
    // Both hooks have to run: if the page's onShow merely replaced the mixin's, as same-named
    // methods do in Vue, the list would be just "page".
    expect(seen).toEqual(['mixin', 'page'])
    host.destroy()
  })
})

describe('tabs', () => {
  it('creates a tab page on first show and keeps it; switching hides and shows the same instance', async () => {
    const { host, el } = await mountHost()
    takeEvents()
    await switchTab('/pages/classroom/classroom')
    expect(takeEvents()).toEqual(['index#1 hide', 'classroom#2 load {}', 'classroom#2 show'])
    await switchTab('pages/index/index')
    // No second load appears and the serial is still 1, so the index page kept its instance and
    // state while the other tab was in front.
    expect(takeEvents()).toEqual(['classroom#2 hide', 'index#1 show'])
    expect(el.querySelectorAll('.kit-layer--tab')).toHaveLength(2)

    // A tab route given to navigateTo switches tabs; it is never pushed.
    await navigateTo('../classroom/classroom?ignored=1')
    // The missing load event also shows that the query is dropped: "ignored=1" does not reach the
    // page's onLoad, which ran once when the tab was created.
    expect(takeEvents()).toEqual(['index#1 hide', 'classroom#2 show'])
    expect(routes(host)).toEqual(['pages/classroom/classroom'])

    // Showing the tab that is already on top changes nothing.
    await switchTab('pages/classroom/classroom')
    expect(takeEvents()).toEqual([])
  })

  it('closes every pushed page, top first, and leaves one history entry for the tab', async () => {
    const { host, history } = await mountHost()
    await navigateTo('../about/about')
    await navigateTo('../login/login')
    takeEvents()

    await switchTab('/pages/classroom/classroom')
    await host.idle()
    // The about page is unloaded without being shown first, although closing the login page would
    // uncover it. The index tab writes no hide either, since it was already hidden when the about
    // page was pushed. Serials 1 to 3 went to index, about and login, so the new tab page is #4.
    expect(takeEvents()).toEqual(['login#3 unload', 'about#2 unload', 'classroom#4 load {}', 'classroom#4 show'])
    expect(routes(host)).toEqual(['pages/classroom/classroom'])
    expect(history.index).toBe(0)
    expect(history.hash).toBe('#/pages/classroom/classroom')

    // Forward onto a closed page does not bring it back.
    history.forward()
    // flushPromises() gives the history change time to reach the host, and idle() then waits for
    // the work it starts. In the reverse order, idle() could settle before the host had heard of
    // the move.
    await flushPromises()
    await host.idle()
    expect(routes(host)).toEqual(['pages/classroom/classroom'])
    expect(history.index).toBe(0)
    expect(takeEvents()).toEqual([])
  })

  it('steps back one entry at a time with a history that cannot jump', async () => {
    const memory = createMemoryHistory()
    // The wrapper passes on single back steps but offers no way to move several entries at once.
    // The hash and state are getters so that they follow the memory history; plain properties
    // would keep the values from the moment the object was made.
    const history: HistoryLike = {
      get hash() {
        return memory.hash
      },
      get state() {
        return memory.state
      },
      pushState: (hash, state) => memory.pushState(hash, state),
      replaceState: (hash, state) => memory.replaceState(hash, state),
      back: () => memory.back(),
      onPopState: (listener) => memory.onPopState(listener),
    }
    const host = createHost({ config, history })
    await host.mount(document.createElement('div'))
    await navigateTo('../about/about')
    await navigateTo('../detail/detail')
    await switchTab('/pages/classroom/classroom')
    await host.idle()
    expect(routes(host)).toEqual(['pages/classroom/classroom'])
    // The two pushed pages put the position at 2, so closing them takes two back steps to reach 0.
    // The entry there then carries the address of the new tab instead of that of the index page.
    expect(memory.index).toBe(0)
    expect(memory.hash).toBe('#/pages/classroom/classroom')
    host.destroy()
  })

  it('loads a screen only when it is first needed, the start tab first', async () => {
    const { host } = await mountHost()
    expect(loads).toEqual(['index'])
    await navigateTo('../about/about')
    await navigateTo('../about/about')
    await switchTab('/pages/index/index')
    // Two pushes of the about page make two instances but call its component loader once.
    // Returning to the index tab loads nothing either, as its screen was fetched at the start.
    expect(loads).toEqual(['index', 'about'])
    host.destroy()
  })
})

describe('the browser history', () => {
  it('pops the top page on the browser back button', async () => {
    const { host, history, el } = await mountHost()
    await navigateTo('../about/about')
    takeEvents()
    history.back()
    await flushPromises()
    await host.idle()
    // The browser's own back move gives the same hook order as navigateBack(): the top page
    // unloads, then the one beneath it shows.
    expect(takeEvents()).toEqual(['about#2 unload', 'index#1 show'])
    expect(routes(host)).toEqual(['pages/index/index'])
    expect(el.querySelector('[data-route="pages/about/about"]')).toBeNull()
  })

  // Each row holds the start address, the expected stack, the address after the start and the
  // order in which screens are fetched. An unknown route, a bare "#/" and an empty address all end
  // on the start tab, with the address rewritten to match.
  it.each([
    // The page asked for is fetched first: the start tab shows only under it.
    ['#/pages/about/about?x=%E4%B8%AD', ['pages/index/index', 'pages/about/about'], '#/pages/about/about?x=%E4%B8%AD', ['about', 'index']],
    ['#/pages/classroom/classroom', ['pages/classroom/classroom'], '#/pages/classroom/classroom', ['classroom']],
    ['#/pages/nope/nope', ['pages/index/index'], '#/pages/index/index', ['index']],
    ['#/', ['pages/index/index'], '#/pages/index/index', ['index']],
    ['', ['pages/index/index'], '#/pages/index/index', ['index']],
  ])('opens the address %s at start', async (hash, stack, finalHash, loaded) => {
    const { host, history } = await mountHost(hash)
    expect(routes(host)).toEqual(stack)
    expect(history.hash).toBe(finalHash)
    expect(loads).toEqual(loaded)
  })

  it('opens a deep link over the start tab, so Back returns to the start tab', async () => {
    const { host, history } = await mountHost('#/pages/about/about?x=%E4%B8%AD')
    expect(host.stack[1].query).toEqual({ x: '中' })
    expect(history.entries.map((e) => e.hash)).toEqual(['#/pages/index/index', '#/pages/about/about?x=%E4%B8%AD'])
    // The start tab under it is made but not shown until Back reveals it.
    expect(takeEvents()).toEqual(['index#1 load {}', 'about#2 load {"x":"中"}', 'about#2 show'])
    history.back()
    await flushPromises()
    await host.idle()
    expect(routes(host)).toEqual(['pages/index/index'])
    expect(takeEvents()).toEqual(['about#2 unload', 'index#1 show'])
  })

  it('opens an address the user types like a navigation, one history entry per page', async () => {
    const { host, history } = await mountHost()
    // The visit adds a history entry of its own before the host reacts. The host must not leave
    // another one for the same page, so the list ends with two entries and one back step is enough
    // to reach the index page.
    history.visit('#/pages/detail/detail?id=7')
    await flushPromises()
    await host.idle()
    expect(routes(host)).toEqual(['pages/index/index', 'pages/detail/detail'])
    expect(host.stack[1].query).toEqual({ id: '7' })
    expect(history.entries.map((e) => e.hash)).toEqual(['#/pages/index/index', '#/pages/detail/detail?id=7'])
    history.back()
    await flushPromises()
    await host.idle()
    expect(routes(host)).toEqual(['pages/index/index'])
  })

  it('opens a navigation asked for before mounting over the start page, once that is shown', async () => {
    const history = createMemoryHistory()
    const host = createHost({ config, history })
    // The promise is kept and awaited after mount(), because the page needs a mounted host to open
    // in. Awaiting it here would hold up the very mount it waits for.
    const opened = navigateTo('/pages/about/about')
    await host.mount(document.createElement('div'))
    await opened
    expect(routes(host)).toEqual(['pages/index/index', 'pages/about/about'])
    // Unlike a deep link, where the start tab is loaded but not shown, here the start page runs
    // its full show and hide before the requested page loads.
    expect(takeEvents()).toEqual(['index#1 load {}', 'index#1 show', 'index#1 hide', 'about#2 load {}', 'about#2 show'])
    expect(history.entries.map((e) => e.hash)).toEqual(['#/pages/index/index', '#/pages/about/about'])
    host.destroy()
  })
})

describe('opening a page in place of the top one', () => {
  // The login page hands the user back this way: neither it nor the anonymous copy of the screen
  // that sent the user there stays behind Back.
  it.each([
    ['a copy of the target under it goes too', ['../about/about', '../detail/detail?id=7', '../login/login']],
    ['another page under it stays', ['../about/about', '../login/login']],
  ])('closes the top page and opens the target fresh; %s', async (_, opened) => {
    const { host, history } = await mountHost()
    for (const url of opened) await navigateTo(url)
    takeEvents()
    await redirectTo('../detail/detail?id=7')
    await host.idle()
    const events = takeEvents()
    // The login page writes just an unload: it is neither hidden first nor shown again while the
    // pages change places.
    expect(events.filter((e) => e.startsWith('login#'))).toEqual([expect.stringMatching(/ unload$/)])
    // One new instance of the target; a copy that was under the login page is gone.
    expect(events.filter((e) => / load /.test(e))).toEqual([expect.stringMatching(/^detail#\d+ load {"id":"7"}$/)])
    const loaded = events.find((e) => / load /.test(e))!.split(' ')[0]
    // With three pages opened, the old detail page is #3, login is #4 and the fresh copy is #5, so
    // one other detail unload is expected (3 - 2). With two opened there was no earlier copy, so
    // none is (2 - 2). The space after the name keeps "detail#5" from also matching a longer
    // number such as "detail#50".
    expect(events.filter((e) => e.startsWith('detail#') && e.endsWith(' unload') && !e.startsWith(loaded + ' '))).toHaveLength(
      opened.length - 2,
    )
    expect(routes(host)).toEqual(['pages/index/index', 'pages/about/about', 'pages/detail/detail'])
    // Entries beyond the current position may still belong to closed pages, so the comparison
    // stops at history.index. What Forward does with such entries is tested below.
    expect(history.entries.slice(0, history.index + 1).map((e) => e.hash)).toEqual([
      '#/pages/index/index',
      '#/pages/about/about',
      '#/pages/detail/detail?id=7',
    ])

    history.back()
    await flushPromises()
    await host.idle()
    expect(routes(host)).toEqual(['pages/index/index', 'pages/about/about'])
    // Forward brings neither the login page nor a closed copy back.
    history.forward()
    await flushPromises()
    await host.idle()
    expect(routes(host)).toEqual(['pages/index/index', 'pages/about/about'])
  })

  it('opens a tab target like switchTab', async () => {
    const { host } = await mountHost()
    await navigateTo('../login/login')
    await redirectTo('/pages/classroom/classroom')
    await host.idle()
    expect(routes(host)).toEqual(['pages/classroom/classroom'])
  })
})

describe('the frame around the pages', () => {
  it('shows the title on every page and a back button only on pushed pages', async () => {
    const { host, el } = await mountHost()
    // The button is looked up again at each call, because it comes and goes with the page on top
    // and a stored element could be stale.
    const back = () => el.querySelector<HTMLButtonElement>('button[aria-label="返回"]')
    expect(el.querySelector('.kit-navbar')?.textContent).toBe('澄衡律')
    expect(back()).toBeNull()
    await navigateTo('../about/about')
    expect(el.querySelector('.kit-navbar')?.textContent).toBe('澄衡律')
    back()!.click()
    await host.idle()
    expect(routes(host)).toEqual(['pages/index/index'])
    expect(back()).toBeNull()
  })

  it('shows a page\'s own title while that page is on top, and the app\'s again without it', async () => {
    const { host, el } = await mountHost()
    const title = () => el.querySelector('.kit-navbar__title')?.textContent
    await navigateTo('../about/about')
    // The instance is held past the closing of its page, so that a title can be set for it
    // afterwards. Titles belong to an instance and not to a route.
    const about = host.stack[1].instance!
    setNavigationBarTitle(about, '周明远')
    await flushPromises()
    expect(title()).toBe('周明远')

    await navigateTo('../detail/detail')
    expect(title()).toBe('澄衡律')
    // A title set later for the covered page waits until that page is on top again.
    setNavigationBarTitle(about, '周明远律师')
    await flushPromises()
    expect(title()).toBe('澄衡律')
    navigateBack()
    await host.idle()
    expect(title()).toBe('周明远律师')

    navigateBack()
    await host.idle()
    // A title set for a closed instance must have no effect. The about page opened next has the
    // same route but is a new instance, so it starts with the app's title.
    setNavigationBarTitle(about, 'closed')
    await navigateTo('../about/about')
    expect(title()).toBe('澄衡律')
  })

  it('shows the tab bar only under a tab page, with the selected tab in the accent colour', async () => {
    const { host, el } = await mountHost()
    // Reading the tabs afresh matters here too: after the push the list is empty, which means the
    // buttons are gone from the DOM and not merely hidden.
    const tabs = () => [...el.querySelectorAll<HTMLButtonElement>('[role="tab"]')]
    expect(tabs().map((t) => [t.textContent, t.getAttribute('aria-selected'), t.style.color])).toEqual([
      ['首页', 'true', '#00d8a0'],
      ['讲堂', 'false', '#3f3f3f'],
    ])
    expect(tabs()[0].querySelector('img')?.getAttribute('src')).toBe('/i1s.png')

    tabs()[1].click()
    await host.idle()
    expect(routes(host)).toEqual(['pages/classroom/classroom'])
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true'])

    await navigateTo('../about/about')
    expect(tabs()).toEqual([])
  })

  it('calls onFirstRender once, after the start page has rendered', async () => {
    const el = document.createElement('div')
    const seen: string[] = []
    const host = createHost({
      config,
      history: createMemoryHistory('#/pages/about/about'),
      // The text is captured at the moment of the call, so the later check proves that the page
      // content was already in the DOM. Although the address asks for the about page, the start
      // tab lies under it, hence "index {}". The navigation after mounting must not trigger a
      // second call.
      onFirstRender: () => void seen.push(el.textContent ?? ''),
    })
    await host.mount(el)
    await navigateTo('../detail/detail')
    expect(seen).toHaveLength(1)
    expect(seen[0]).toContain('index {}')
    host.destroy()
  })

  it('writes App Hide / App Show to the debug log as the app goes to and comes back from the background', async () => {
    const listeners = new Set<() => void>()
    // A stand-alone document whose visibility can be written, unlike the real one, which is
    // read-only. The listeners are kept in a set so that the test can call them and count those
    // left after destroy().
    const doc: VisibilityDocument & { visibilityState: DocumentVisibilityState } = {
      visibilityState: 'visible',
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    }
    const set = (state: DocumentVisibilityState) => {
      doc.visibilityState = state
      for (const l of listeners) l()
    }
    const { host } = await mountHost('', { document: doc })
    set('hidden')
    // A repeated notice with the same state must write nothing. Three notices (hidden, hidden,
    // visible) therefore give two log lines.
    set('hidden')
    set('visible')
    expect(fake.logLines.filter((l) => l.startsWith('App '))).toEqual(['App Hide', 'App Show'])
    host.destroy()
    expect(listeners.size).toBe(0)
  })
})

describe('the back swipe', () => {
  function swipe(layer: HTMLElement, from: [number, number], to: [number, number]): void {
    const touch = (type: string, key: 'touches' | 'changedTouches', [clientX, clientY]: [number, number]) => {
      const event = new Event(type)
      // A plain Event has no touch lists, so the one needed is defined on it. At touchend the
      // lifted finger is listed in changedTouches and no longer in touches, which is why the key
      // differs between the two calls. The event does not bubble, so it is sent to the layer
      // itself.
      Object.defineProperty(event, key, { value: [{ clientX, clientY }] })
      layer.dispatchEvent(event)
    }
    touch('touchstart', 'touches', from)
    touch('touchend', 'changedTouches', to)
  }

  // The first swipe moves 115 px right and 20 px down from x = 5 and closes the page. The others
  // each break one condition: a start at x = 40, a move of just 65 px, and a move of 105 px right
  // but 120 px down.
  it.each([
    ['from the left edge to the right', [5, 300], [120, 320], ['pages/index/index']],
    ['starting away from the edge', [40, 300], [200, 300], ['pages/index/index', 'pages/about/about']],
    ['too short', [5, 300], [70, 300], ['pages/index/index', 'pages/about/about']],
    ['mostly vertical', [5, 300], [110, 420], ['pages/index/index', 'pages/about/about']],
  ] as const)('a swipe %s', async (_name, from, to, stack) => {
    const { host, el } = await mountHost()
    await navigateTo('../about/about')
    swipe(topLayer(el), [...from], [...to])
    await flushPromises()
    await host.idle()
    expect(routes(host)).toEqual(stack)
  })

  it('does nothing on a tab page', async () => {
    const { host, el, history } = await mountHost()
    // This swipe starts at the edge and runs 145 px level, farther than the one that closes a
    // pushed page above. The tab has to stay, and the history must gain no entry.
    swipe(topLayer(el), [5, 300], [150, 300])
    await host.idle()
    expect(routes(host)).toEqual(['pages/index/index'])
    expect(history.entries).toHaveLength(1)
  })
})

/*
 * Checks the app manifest as plain data, then drives its routes through a mounted host. The first
 * suite compares route order and tab entries with lists written out here. The second builds a
 * fresh host over a fake bridge before each test, navigates, and reads the layer then showing; the
 * feedback test uses the same setup to follow an image from pick to upload to display. The bridge
 * has to be installed before the host mounts, and the host is destroyed before the bridge is
 * reset.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import {
  createFakeBridge,
  createHost,
  createMemoryHistory,
  fakePickedImage,
  installBridge,
  resetBridge,
  type FakeBridge,
  type Host,
} from '@/kit'
import { manifest } from '@/common/manifest'
import { API, installServiceClient } from '@/static/js'

const ROUTE_ORDER = [
  'index', 'classroom', 'lawyer', 'faq', 'my', 'classroom_detail', 'login', 'search', 'lawyer_detail', 'feedback',
  'about', 'notice', 'dailytalk_detail', 'collect', 'advisory', 'publish', 'notice_detail', 'my_advisory',
  'advisory_detail', 'faq_detail', 'chat', 'base_info', 'bind',
].map((name) => `pages/${name}/${name}`)

const TABS = ['pages/index/index', 'pages/classroom/classroom', 'pages/lawyer/lawyer', 'pages/my/my']

describe('the manifest', () => {
  it('lists the 23 routes in their configured order, the start screen first', () => {
    expect(manifest.routes.map((r) => r.path)).toEqual(ROUTE_ORDER)
  })

  it.each([
    ['pages/index/index', '首页', 'tabBar_1_1.png', 'tabBar_1_2.png'],
    ['pages/classroom/classroom', '讲堂', 'tabBar_2_1.png', 'tabBar_2_2.png'],
    ['pages/lawyer/lawyer', '律师', 'tabBar_3_1.png', 'tabBar_3_2.png'],
    ['pages/my/my', '我的', 'tabBar_5_1.png', 'tabBar_5_2.png'],
  ])('has the tab %s "%s" with its built icons', (pagePath, text, icon, selected) => {
    const item = manifest.tabBar.list.find((t) => t.pagePath === pagePath)
    expect(item).toMatchObject({ text })
    expect(item?.iconPath).toContain(icon)
    expect(item?.selectedIconPath).toContain(selected)
  })
})

describe('every route', () => {
  let fake: FakeBridge
  let host: Host
  let el: HTMLElement

  beforeEach(async () => {
    fake = createFakeBridge()
    installBridge(fake)
    host = createHost({ config: manifest, history: createMemoryHistory(), setup: installServiceClient })
    el = document.createElement('div')
    await host.mount(el)
  })

  afterEach(() => {
    host.destroy()
    resetBridge()
  })

  // Looked up anew on every call, because each navigation changes which layer lacks the hidden
  // modifier.
  const top = () => el.querySelector<HTMLElement>('.kit-layer:not(.kit-layer--hidden)')!

  it.each(ROUTE_ORDER)('%s opens by its route (a screen not built yet shows its route and query as text)', async (route) => {
    // The value contains markup, percent-encoded so that it survives the address and reaches the
    // screen as `<b>7</b>`.
    await host.navigateTo(`/${route}?id=${encodeURIComponent('<b>7</b>')}`)
    expect(host.stack.at(-1)?.route).toBe(route)
    // A screen that is already built has no placeholder, so for it the test ends with the route
    // check above.
    if (!top().querySelector('.placeholder')) return
    expect(top().textContent).toContain(route)
    if (!TABS.includes(route)) {
      expect(top().textContent).toContain('id = <b>7</b>')
      // The text alone could match around a real element; finding no b element proves the query
      // was not parsed as HTML.
      expect(top().querySelector('b')).toBeNull()
    }
  })

  it('feedback uploads a picked image and shows it from the file store', async () => {
    fake.media.next({ cancelled: false, files: [fakePickedImage('receipt.png')] })
    // The answer's data is a JSON string, not an object, and its url is relative: the src expected
    // below is that url with API.CDN in front.
    fake.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 'S', msg: [], data: { url: 'uploads/receipt.png' } }) })
    await host.navigateTo('../feedback/feedback')
    const button = [...top().querySelectorAll('button')].find((b) => b.textContent === '上传图片')!
    button.click()
    await flushPromises()
    const imgs = [...top().querySelectorAll('img')]
    expect(imgs.map((i) => [i.alt, i.getAttribute('src')])).toEqual([['已上传图片', API.CDN + 'uploads/receipt.png']])
    expect(fake.calls.find((c) => c.api === 'uploadFile')?.args[0]).toMatchObject({ formData: { type: 'feedback' } })

    // A cancelled pick adds nothing.
    button.click()
    await flushPromises()
    expect(top().querySelectorAll('img')).toHaveLength(1)
  })
})

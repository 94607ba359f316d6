import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { h } from 'vue'
import {
  createFakeBridge,
  createHost,
  createMemoryHistory,
  definePage,
  installBridge,
  navigateBack,
  navigateTo,
  resetBridge,
  type Host,
  type ScrollMeasure,
} from '@/kit'
import { config } from './host-fixture'

// The layer's size is what the test says it is; the page's rows are real DOM, so a page that
// grows is seen the way the host sees it in a browser (content mutations).

const sizes = new Map<string, ScrollMeasure>()
let fired: string[] = []

const listPage = definePage({
  data() {
    return { rows: [] as number[] }
  },
  onReachBottom() {
    fired.push('list')
  },
  methods: {
    addRows(n: number) {
      for (let i = 0; i < n; i++) this.rows.push(this.rows.length)
    },
  },
  render() {
    return h(
      'ul',
      this.rows.map((r) => h('li', { key: r }, String(r))),
    )
  },
})

let host: Host
let el: HTMLElement

beforeEach(async () => {
  fired = []
  sizes.clear()
  installBridge(createFakeBridge())
  host = createHost({
    config: { ...config, routes: [...config.routes, { path: 'pages/list/list', component: listPage }] },
    history: createMemoryHistory(),
    measure: (scroller) => sizes.get(scroller.dataset.route ?? '') ?? { scrollTop: 0, clientHeight: 600, scrollHeight: 5000 },
  })
  el = document.createElement('div')
  await host.mount(el)
})

afterEach(() => {
  host.destroy()
  resetBridge()
})

function layerOf(route: string): HTMLElement {
  const layers = el.querySelectorAll<HTMLElement>(`[data-route="${route}"]`)
  return layers[layers.length - 1]
}

function scrollTo(route: string, size: ScrollMeasure): void {
  sizes.set(route, size)
  layerOf(route).dispatchEvent(new Event('scroll'))
}

const list = () => host.stack[host.stack.length - 1].instance as unknown as { addRows(n: number): void }

describe('reach-bottom', () => {
  it('fires once at the end, and again only after the content has grown and the end is reached again', async () => {
    sizes.set('pages/list/list', { scrollTop: 0, clientHeight: 600, scrollHeight: 2000 })
    await navigateTo('../list/list')
    expect(fired).toEqual([])

    scrollTo('pages/list/list', { scrollTop: 1200, clientHeight: 600, scrollHeight: 2000 }) // 200 px short
    expect(fired).toEqual([])
    scrollTo('pages/list/list', { scrollTop: 1360, clientHeight: 600, scrollHeight: 2000 }) // within 50 px
    expect(fired).toEqual(['list'])
    scrollTo('pages/list/list', { scrollTop: 1400, clientHeight: 600, scrollHeight: 2000 })
    scrollTo('pages/list/list', { scrollTop: 1000, clientHeight: 600, scrollHeight: 2000 })
    scrollTo('pages/list/list', { scrollTop: 1400, clientHeight: 600, scrollHeight: 2000 })
    expect(fired).toEqual(['list'])

    // A page of rows arrives; the end is out of view until the user scrolls on.
    sizes.set('pages/list/list', { scrollTop: 1400, clientHeight: 600, scrollHeight: 3000 })
    list().addRows(10)
    await flushPromises()
    expect(fired).toEqual(['list'])
    scrollTo('pages/list/list', { scrollTop: 2400, clientHeight: 600, scrollHeight: 3000 })
    expect(fired).toEqual(['list', 'list'])
  })

  it('fires on a short page whose end is in view, and again each time a load leaves the end in view', async () => {
    sizes.set('pages/list/list', { scrollTop: 0, clientHeight: 600, scrollHeight: 600 })
    await navigateTo('../list/list')
    await flushPromises()
    expect(fired).toEqual(['list'])

    sizes.set('pages/list/list', { scrollTop: 0, clientHeight: 600, scrollHeight: 620 })
    list().addRows(3)
    await flushPromises()
    expect(fired).toEqual(['list', 'list'])

    // Nothing changed since: no more firing, however often it is checked.
    layerOf('pages/list/list').dispatchEvent(new Event('scroll'))
    host.checkReachBottom()
    await flushPromises()
    expect(fired).toEqual(['list', 'list'])
  })

  it('fires again at the height of its last firing once the content changed (a list refreshed to its first page)', async () => {
    sizes.set('pages/list/list', { scrollTop: 0, clientHeight: 600, scrollHeight: 2000 })
    await navigateTo('../list/list')
    scrollTo('pages/list/list', { scrollTop: 1400, clientHeight: 600, scrollHeight: 2000 })
    expect(fired).toEqual(['list'])

    // The next page arrives, out of view; then a refresh puts the first page back, as high as before.
    sizes.set('pages/list/list', { scrollTop: 1400, clientHeight: 600, scrollHeight: 3000 })
    list().addRows(10)
    await flushPromises()
    sizes.set('pages/list/list', { scrollTop: 0, clientHeight: 600, scrollHeight: 2000 })
    list().addRows(1)
    await flushPromises()
    expect(fired).toEqual(['list'])
    scrollTo('pages/list/list', { scrollTop: 1400, clientHeight: 600, scrollHeight: 2000 })
    expect(fired).toEqual(['list', 'list'])
  })

  it('fires only for the page on top', async () => {
    sizes.set('pages/list/list', { scrollTop: 0, clientHeight: 600, scrollHeight: 2000 })
    await navigateTo('../list/list')
    await navigateTo('../about/about')
    scrollTo('pages/list/list', { scrollTop: 1400, clientHeight: 600, scrollHeight: 2000 })
    expect(fired).toEqual([])

    // Uncovered with its end in view: it fires once it is on top again.
    navigateBack()
    await host.idle()
    await flushPromises()
    expect(fired).toEqual(['list'])
  })
})

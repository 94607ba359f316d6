import { h } from 'vue'
import { createHost, createMemoryHistory, definePage, type Host, type HostConfig, type HostOptions, type MemoryHistory } from '@/kit'

// A small app for host tests: two tabs and a few pushed pages whose hooks write to `events` as
// "<page>#<instance serial> <hook> [query]", so a test sees which hook ran on which instance.

export const events: string[] = []
export const loads: string[] = []
let serial = 0

export function resetFixture(): void {
  events.length = 0
  loads.length = 0
  serial = 0
}

export function recordingPage(name: string) {
  return definePage({
    name,
    data() {
      return { serial: ++serial, query: {} as Record<string, string> }
    },
    onLoad(query) {
      this.query = query
      events.push(`${name}#${this.serial} load ${JSON.stringify(query)}`)
    },
    onShow() {
      events.push(`${name}#${this.serial} show`)
    },
    onHide() {
      events.push(`${name}#${this.serial} hide`)
    },
    onUnload() {
      events.push(`${name}#${this.serial} unload`)
    },
    render() {
      return h('p', { class: 'page-text' }, `${name} ${JSON.stringify(this.query)}`)
    },
  })
}

const pages = ['index', 'classroom', 'detail', 'about', 'login']

export const config: HostConfig = {
  title: '澄衡律',
  routes: pages.map((name) => ({
    path: `pages/${name}/${name}`,
    component: () => {
      loads.push(name)
      return Promise.resolve({ default: recordingPage(name) })
    },
  })),
  tabBar: {
    color: '#3f3f3f',
    selectedColor: '#00d8a0',
    backgroundColor: '#ffffff',
    list: [
      { pagePath: 'pages/index/index', text: '首页', iconPath: '/i1.png', selectedIconPath: '/i1s.png' },
      { pagePath: 'pages/classroom/classroom', text: '讲堂', iconPath: '/i2.png', selectedIconPath: '/i2s.png' },
    ],
  },
  window: { navigationBarBackgroundColor: '#F8F8F8', navigationBarTextStyle: 'black', backgroundColor: '#F8F8F8' },
}

export interface Mounted {
  host: Host
  history: MemoryHistory
  el: HTMLElement
}

const mountedHosts: Mounted[] = []

export async function mountHost(hash = '', options: Partial<HostOptions> = {}): Promise<Mounted> {
  const history = createMemoryHistory(hash)
  const host = createHost({ config, history, ...options })
  const el = document.createElement('div')
  document.body.append(el)
  await host.mount(el)
  const mounted = { host, history, el }
  mountedHosts.push(mounted)
  return mounted
}

export function destroyHosts(): void {
  for (const { host, el } of mountedHosts.splice(0)) {
    host.destroy()
    el.remove()
  }
}

/** The routes of the stack, bottom to top. */
export const routes = (host: Host) => host.stack.map((e) => e.route)

/** The layer of the page on top (the only one not hidden). */
export function topLayer(el: HTMLElement): HTMLElement {
  const layers = [...el.querySelectorAll<HTMLElement>('.kit-layer:not(.kit-layer--hidden)')]
  if (layers.length !== 1) throw new Error(`expected one visible layer, found ${layers.length}`)
  return layers[0]
}

/** Takes and clears what the hooks wrote so far. */
export function takeEvents(): string[] {
  return events.splice(0)
}

import { flushPromises } from '@vue/test-utils'
import { h, type Component } from 'vue'
import { HOST } from '@/common/settings'
import { manifest } from '@/common/manifest'
import {
  createFakeBridge,
  createHost,
  createMemoryHistory,
  definePage,
  installBridge,
  KitError,
  resetBridge,
  type FakeBridge,
  type Host,
  type HttpRequest,
  type HttpResponse,
  type MemoryHistory,
  type PageQuery,
  type PageRoute,
} from '@/kit'
import { installServiceClient, type ClassroomRow, type PagedList, type SuccessBody } from '@/static/js'
import { loadPickerPanel } from '@/components/picker'
import { loadSanitizer } from '@/components/rich-text'

/*
 * Screen tests: one route of the real manifest under the real page host, with a memory history,
 * the fake bridge, and a scripted service answering from a table.
 *
 *   const screen = await openScreen('pages/collect/collect', {
 *     store: { token: 'tk-1' },
 *     service: [['GET', 'classroom/collect', { page: '1' }, ok(pageOf(lectures(3)))]],
 *   })
 *   expect(screen.text()).toContain('没有更多了')
 *   expect(screen.service.to('classroom/collect')[0].header.Authorization).toBe('tk-1')
 *   await screen.reachBottom()
 *   afterEach(closeScreens)
 *
 * - The service table: `[method, path under HOST, query subset or null, reply]`. A request takes
 *   the reply of the LAST row that matches (so a test may override an earlier row); a reply is an
 *   envelope, a `KitError` (no answer), a Promise of either (see `deferred`, to hold an answer
 *   back), or a function of the request giving one of those. A request nothing matches is
 *   answered 404 with a failure envelope. Every request is recorded in `service.sent`.
 * - Only the route under test (and those named in `real`) are the real screens; every other route
 *   is a stand-in showing its route and query, so a tap that opens another screen is seen in
 *   `screen.route` / `screen.query` without that screen's own requests.
 * - The host fires reach-bottom by itself only with `endInView` (the page's end always in view);
 *   otherwise the end is never in view, and `reachBottom()` delivers one the way the host does.
 * - Vue warnings and errors raised by the screens are collected; `closeScreens()` throws if any
 *   occurred, so a screen that breaks fails its test.
 * - Vant is not installed whole: screens are compiled with the build's own configuration, so each
 *   gets the Vant components its templates name, and one the build would not resolve is missing.
 */

/** A failure body as it travels: the contract's codes, or any other an odd service might send
 *  (the app acts on "S" alone, so any other code is as good as a refusal). */
export interface FailureReply {
  code: string | number
  msg: string[]
  data: null
}

export type Envelope = SuccessBody<unknown> | FailureReply
export type Reply = Envelope | KitError | Promise<Envelope | KitError>

export interface SentRequest {
  method: string
  /** The path under HOST, e.g. "classroom/list". */
  path: string
  /** The query parameters, decoded. */
  query: Record<string, string>
  header: Record<string, string>
  body?: string
  url: string
}

export type ScriptRow = [
  method: string,
  path: string,
  query: Record<string, string> | null,
  reply: Reply | ((req: SentRequest) => Reply),
]

export interface ScriptedService {
  /** Every request the app sent, in order. */
  readonly sent: SentRequest[]
  /** Adds rows to the table. */
  script(...rows: ScriptRow[]): void
  /** The requests sent to one path, in order. */
  to(path: string): SentRequest[]
}

export interface OpenOptions {
  /** Rows of the service table. */
  service?: ScriptRow[]
  /** Device storage before the screen opens, e.g. `{ token: 'tk' }`. */
  store?: Record<string, unknown>
  /** Further routes to keep as the real screens. */
  real?: string[]
  /** Mounted at `route` in place of its real screen (a fixture of the harness's own tests). */
  screen?: Component
  /** The page's end is always in view (a screen taller than its content), so the host fires
   *  reach-bottom by itself, at the first show and whenever the content changes. */
  endInView?: boolean
}

export interface Screen {
  host: Host
  fake: FakeBridge
  service: ScriptedService
  history: MemoryHistory
  el: HTMLElement
  /** The route of the page on top. */
  readonly route: string | undefined
  /** The query the page on top was opened with. */
  readonly query: PageQuery
  /** The page on top, to read its state. */
  vm<T = Record<string, unknown>>(): T
  /** The layer of the page on top. */
  layer(): HTMLElement
  /** The visible text of the page on top, whitespace collapsed. */
  text(): string
  /** Elements of the page on top. */
  all(selector: string): HTMLElement[]
  /** The collapsed texts of the elements of the page on top that match `selector`. */
  texts(selector: string): string[]
  /** The innermost element of the page on top whose whole text is `text`, or null. */
  findText(text: string): HTMLElement | null
  /** Taps an element (or the one `findText` finds), then waits for idle. */
  tap(target: string | Element): Promise<void>
  /** Types into an input (replacing its value), then waits for idle. */
  type(selector: string, value: string): Promise<void>
  /** Delivers one reach-bottom to the page on top, as the host does, then waits for idle. */
  reachBottom(): Promise<void>
  /** Waits until navigations, answers that are not held back, and re-renders are done. */
  idle(): Promise<void>
  /** Vue warnings and errors so far. */
  readonly faults: string[]
}

/** A successful envelope. */
export function ok<T>(data: T): SuccessBody<T> {
  return { code: 'S', msg: [], data }
}

/** A failure envelope as the service sends it. */
export function failure(code: string | number = 'E', text = '操作失败'): FailureReply {
  return { code, msg: [text], data: null }
}

/**
 * A value where the contract allows none like it (an id with signs, a field left out), for a test
 * that shows a screen copes anyway: typed as what it stands in for, on purpose and visibly.
 */
export function offContract<T>(value: unknown): T {
  return value as T
}

/** `record` without `key`: an answer that leaves out a field the contract declares. */
export function omitting<T extends object>(record: T, key: keyof T): T {
  const copy: Partial<T> = { ...record }
  delete copy[key]
  return offContract<T>(copy)
}

/** No answer at all: the device has no network. */
export function noAnswer(): KitError {
  return new KitError('network', 'no answer')
}

/** A paged list of these rows. */
export function pageOf<T>(list: T[], count = list.length): PagedList<T> {
  return { list, count }
}

/** A reply serving `rows` page by page as the service does, by the request's `page` and `size`. */
export function pagesFrom<T>(rows: T[]): (req: SentRequest) => Envelope {
  return (req) => {
    const size = Number(req.query.size ?? 10)
    const page = Number(req.query.page ?? 1)
    return ok(pageOf(rows.slice((page - 1) * size, page * size), rows.length))
  }
}

/** An answer held back until the test lets it go. */
export function deferred<T = Envelope | KitError>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/** A lecture as the service lists it; `id` also numbers its title ("讲堂 7"). */
export function lecture(id: number, overrides: Partial<ClassroomRow> = {}): ClassroomRow {
  return {
    classroomId: id,
    image: `https://cdn.test/cover/${id}.png`,
    title: `讲堂 ${id}`,
    tags: '劳动纠纷',
    crtTime: '2024-03-05 09:30:00',
    viewNum: 100 + id,
    praiseNum: 10 + id,
    layerId: 900 + id,
    layer: { layerId: 900 + id, name: `律${id}`, officeName: `律所${id}` },
    ...overrides,
  }
}

/** Lectures numbered from `first`, `n` of them. */
export function lectures(n: number, first = 1): ClassroomRow[] {
  return Array.from({ length: n }, (_, i) => lecture(first + i))
}

const collapse = (text: string | null | undefined) => (text ?? '').replace(/\s+/g, ' ').trim()

function createService(): ScriptedService & { handle(req: HttpRequest): Promise<HttpResponse | KitError> } {
  const table: ScriptRow[] = []
  const sent: SentRequest[] = []
  return {
    sent,
    script(...rows) {
      table.push(...rows)
    },
    to(path) {
      return sent.filter((r) => r.path === path)
    },
    async handle(req) {
      const url = new URL(req.url)
      const path = req.url.startsWith(HOST) ? url.pathname.slice(new URL(HOST).pathname.length) : url.pathname
      const call: SentRequest = {
        method: req.method,
        path,
        query: Object.fromEntries(url.searchParams),
        header: { ...req.header },
        body: req.body,
        url: req.url,
      }
      sent.push(call)
      const row = [...table]
        .reverse()
        .find(
          ([method, p, query]) =>
            method.toUpperCase() === call.method &&
            p === call.path &&
            Object.entries(query ?? {}).every(([k, v]) => call.query[k] === v),
        )
      const json: Record<string, string> = { 'content-type': 'application/json' }
      if (!row) return { statusCode: 404, data: JSON.stringify(failure(404, '没有这个接口')), header: json }
      const reply = await (typeof row[3] === 'function' ? row[3](call) : row[3])
      if (reply instanceof KitError) return reply
      return { statusCode: 200, data: JSON.stringify(reply), header: json }
    },
  }
}

/** Stands in for a screen that is not under test: shows its route and the query it was opened with. */
function standIn(path: string) {
  return definePage({
    name: 'StandIn',
    data() {
      return { query: {} as PageQuery }
    },
    onLoad(query) {
      this.query = query
    },
    render() {
      return h('p', { class: 'stand-in' }, `${path} ${JSON.stringify(this.query)}`)
    },
  })
}

const open: { host: Host; el: HTMLElement; faults: string[] }[] = []

/** Opens `route` (a tab is shown, any other route pushed over the start tab) and waits for idle. */
export async function openScreen(route: string, options: OpenOptions = {}): Promise<Screen> {
  // The parts a screen fetches on first use are here before it opens, as a warm app has them.
  await Promise.all([loadPickerPanel(), loadSanitizer()])
  const fake = createFakeBridge()
  const service = createService()
  service.script(...(options.service ?? []))
  fake.requestHandler = (req) => service.handle(req)
  for (const [key, value] of Object.entries(options.store ?? {})) fake.store.set(key, value)
  installBridge(fake)

  const real = new Set([route, ...(options.real ?? [])])
  const routes: PageRoute[] = manifest.routes.map((r) =>
    r.path === route && options.screen ? { path: r.path, component: options.screen } : real.has(r.path) ? r : { path: r.path, component: standIn(r.path) },
  )

  let atEnd = false
  let contentHeight = 10_000
  const faults: string[] = []
  const history = createMemoryHistory('#/' + route)
  const host = createHost({
    config: { ...manifest, routes },
    history,
    setup(app) {
      installServiceClient(app)
      // No app.use(Vant): each screen gets the Vant components its templates name, resolved per
      // component as in the build, so one the build would miss is missing here too.
      app.config.warnHandler = (msg) => faults.push(`warning: ${msg}`)
      app.config.errorHandler = (err) => faults.push(`error: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
    },
    measure: (scroller) =>
      options.endInView
        ? // The number of elements stands in for the content's height: it changes as rows arrive.
          { scrollTop: 0, clientHeight: 1_000_000, scrollHeight: scroller.querySelectorAll('*').length + (atEnd ? contentHeight : 0) }
        : atEnd
          ? { scrollTop: contentHeight - 800, clientHeight: 800, scrollHeight: contentHeight }
          : { scrollTop: 0, clientHeight: 800, scrollHeight: 1_000_000 },
    document: { visibilityState: 'visible', addEventListener() {}, removeEventListener() {} },
  })
  const el = document.createElement('div')
  document.body.append(el)
  open.push({ host, el, faults })
  await host.mount(el)

  const top = () => host.stack[host.stack.length - 1]
  const layer = () => {
    const layers = [...el.querySelectorAll<HTMLElement>('.kit-layer:not(.kit-layer--hidden)')]
    if (layers.length !== 1) throw new Error(`expected one visible page, found ${layers.length}`)
    return layers[0]
  }
  const idle = async () => {
    for (let i = 0; i < 3; i++) {
      await host.idle()
      await flushPromises()
    }
  }
  const findText = (text: string) => {
    const wanted = collapse(text)
    const matches = [...layer().querySelectorAll<HTMLElement>('*')].filter((e) => collapse(e.textContent) === wanted)
    // The innermost: no other match inside it.
    return matches.find((e) => !matches.some((m) => m !== e && e.contains(m))) ?? null
  }

  const screen: Screen = {
    host,
    fake,
    service,
    history,
    el,
    faults,
    get route() {
      return host.currentRoute()
    },
    get query() {
      return { ...top().query }
    },
    vm<T>() {
      return top().instance as unknown as T
    },
    layer,
    text: () => collapse(layer().textContent),
    all: (selector) => [...layer().querySelectorAll<HTMLElement>(selector)],
    texts: (selector) => [...layer().querySelectorAll<HTMLElement>(selector)].map((e) => collapse(e.textContent)),
    findText,
    async tap(target) {
      const element = typeof target === 'string' ? findText(target) : target
      if (!element) throw new Error(`nothing reads "${String(target)}" on ${host.currentRoute()}`)
      ;(element as HTMLElement).click()
      await idle()
    },
    async type(selector, value) {
      const input = layer().querySelector<HTMLInputElement>(selector)
      if (!input) throw new Error(`no input "${selector}" on ${host.currentRoute()}`)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await idle()
    },
    async reachBottom() {
      // A new content height each time: the host fires once per height.
      contentHeight += 1
      atEnd = true
      host.checkReachBottom()
      atEnd = false
      await idle()
    },
    idle,
  }
  await idle()
  return screen
}

/**
 * Pulls the page on top down past its refresh threshold and lets go, as a finger does on a list
 * with a pull-to-refresh (Vant's `PullRefresh`), then waits for idle.
 */
export async function pullDown(screen: Screen): Promise<void> {
  const track = screen.layer().querySelector<HTMLElement>('.van-pull-refresh__track')
  if (!track) throw new Error(`nothing to pull on ${screen.route}`)
  const touch = (type: string, clientY: number) => {
    const event = new Event(type, { bubbles: true, cancelable: true })
    const touches = type === 'touchend' ? [] : [{ clientX: 100, clientY }]
    Object.defineProperty(event, 'touches', { value: touches })
    track.dispatchEvent(event)
  }
  // Without the app's styles no layer scrolls, so Vant measures the window; happy-dom's window has
  // a `scrollTop` that is undefined where a browser's has none, which Vant would read as "not at
  // the top". The page is at its top: say so for the length of the gesture.
  const had = Object.getOwnPropertyDescriptor(window, 'scrollTop')
  Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
  try {
    touch('touchstart', 100)
    touch('touchmove', 140)
    touch('touchmove', 300)
    touch('touchend', 300)
  } finally {
    if (had) Object.defineProperty(window, 'scrollTop', had)
    else delete (window as { scrollTop?: number }).scrollTop
  }
  await screen.idle()
}

/**
 * In the picker panel now open (pickers are drawn over the whole app), taps the row named in each
 * column in turn, then "确定" or "取消", and waits for idle.
 */
export async function chooseInPicker(screen: Screen, labels: string[], button: '确定' | '取消' = '确定'): Promise<void> {
  const panel = () => {
    const shown = [...document.querySelectorAll<HTMLElement>('body > .app-picker')].filter((p) => p.style.display !== 'none')
    if (shown.length !== 1) throw new Error(`expected one open picker, found ${shown.length}`)
    return shown[0]
  }
  for (const [column, label] of labels.entries()) {
    const col = panel().querySelectorAll('.van-picker-column')[column]
    const item = [...(col?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])].find((i) => i.textContent?.trim() === label)
    if (!item) throw new Error(`no row "${label}" in column ${column}`)
    await screen.tap(item)
  }
  await screen.tap(panel().querySelector<HTMLElement>(button === '确定' ? '.van-picker__confirm' : '.van-picker__cancel')!)
}

/** Closes every screen opened so far and resets the bridge; throws if a screen raised a warning or error. */
export async function closeScreens(): Promise<void> {
  const faults: string[] = []
  for (const { host, el, faults: f } of open.splice(0)) {
    host.destroy()
    el.remove()
    faults.push(...f)
  }
  resetBridge()
  if (faults.length) throw new Error('the screen raised:\n' + faults.join('\n'))
}

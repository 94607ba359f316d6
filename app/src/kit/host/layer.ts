import {
  defineComponent,
  h,
  nextTick,
  onBeforeUnmount,
  onMounted,
  ref,
  type Component,
  type ComponentPublicInstance,
  type PropType,
  type VNode,
} from 'vue'
import { callPageHook, hasPageHook } from './page'
import type { PageQuery, ScrollMeasure } from './types'

/** One live page: a tab page for the whole run, a pushed page until it is closed. */
export interface PageEntry {
  readonly id: number
  readonly route: string
  readonly query: PageQuery
  readonly rawQuery: string
  readonly tab: boolean
  readonly component: Component
  instance: ComponentPublicInstance | null
  /** False once closed (or the host destroyed): no hook runs any more. */
  alive: boolean
  /** The content height at the last reach-bottom, or null before the first. */
  firedAt: number | null
  /** Set by the layer while mounted. */
  check?: () => void
  scheduleCheck?: () => void
}

export interface LayerContext {
  isTop(entry: PageEntry): boolean
  measure(scroller: HTMLElement): ScrollMeasure
  back(): void
}

/** Reach-bottom fires when the end of the content is this close (px) to the bottom of the view. */
export const REACH_BOTTOM_DISTANCE = 50
/** A back swipe starts this close (px) to the left edge… */
export const SWIPE_EDGE = 20
/** …and travels further than this (px) to the right, more sideways than up or down. */
export const SWIPE_DISTANCE = 80

function firstTouch(list: TouchList | undefined): { clientX: number; clientY: number } | undefined {
  return list && list.length > 0 ? list[0] : undefined
}

/**
 * A page's full-screen layer: its own scroll container (so the page beneath keeps its scroll
 * position), the reach-bottom watch and, on pushed pages, the back swipe from the left edge.
 */
export const PageLayer = defineComponent({
  name: 'KitPageLayer',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    top: { type: Boolean, required: true },
    z: { type: Number, required: true },
    background: { type: String, required: true },
    context: { type: Object as PropType<LayerContext>, required: true },
  },
  setup(props) {
    const entry = props.entry
    const context = props.context
    const scroller = ref<HTMLElement | null>(null)
    const content = ref<HTMLElement | null>(null)

    // Created once, so re-rendering the layer never re-renders the page. `onLoad` runs here, after
    // the page's data exist and before its first render.
    const pageProps = {
      onVnodeBeforeMount(vnode: VNode) {
        const vm = vnode.component?.proxy
        if (!vm || !entry.alive) return
        entry.instance = vm
        callPageHook(vm, 'onLoad', [{ ...entry.query }])
      },
    }

    function check(): void {
      const el = scroller.value
      const vm = entry.instance
      if (!el || !vm || !entry.alive || !context.isTop(entry) || !hasPageHook(vm, 'onReachBottom')) return
      const m = context.measure(el)
      if (m.scrollTop + m.clientHeight < m.scrollHeight - REACH_BOTTOM_DISTANCE) return
      // Once per content: a page whose end stays in view fires again only after its content changed.
      if (entry.firedAt === m.scrollHeight) return
      entry.firedAt = m.scrollHeight
      callPageHook(vm, 'onReachBottom')
      scheduleCheck()
    }

    let checkQueued = false
    function scheduleCheck(): void {
      if (checkQueued) return
      checkQueued = true
      void nextTick(() => {
        checkQueued = false
        check()
      })
    }

    let swipeFrom: { x: number; y: number } | null = null
    function onTouchstart(event: TouchEvent): void {
      const touch = firstTouch(event.touches)
      swipeFrom = !entry.tab && props.top && touch && touch.clientX <= SWIPE_EDGE ? { x: touch.clientX, y: touch.clientY } : null
    }
    function onTouchend(event: TouchEvent): void {
      const from = swipeFrom
      swipeFrom = null
      const touch = firstTouch(event.changedTouches)
      if (!from || !touch || !props.top) return
      const dx = touch.clientX - from.x
      const dy = touch.clientY - from.y
      if (dx > SWIPE_DISTANCE && Math.abs(dy) < dx / 2) context.back()
    }

    const observers: { disconnect(): void }[] = []
    onMounted(() => {
      entry.check = check
      entry.scheduleCheck = scheduleCheck
      const el = content.value
      if (!el) return
      // Content that grows (a page of rows arriving) or a view that changes size may bring the end
      // into view without any scrolling.
      if (typeof MutationObserver !== 'undefined') {
        // Changed content may end at the height it had at the last firing (a list refreshed to
        // its first page): its end counts as reached anew.
        const mo = new MutationObserver(() => {
          entry.firedAt = null
          scheduleCheck()
        })
        mo.observe(el, { childList: true, subtree: true, characterData: true })
        observers.push(mo)
      }
      if (typeof ResizeObserver !== 'undefined') {
        const ro = new ResizeObserver(scheduleCheck)
        ro.observe(el)
        if (scroller.value) ro.observe(scroller.value)
        observers.push(ro)
      }
    })
    onBeforeUnmount(() => {
      for (const o of observers.splice(0)) o.disconnect()
      entry.check = undefined
      entry.scheduleCheck = undefined
    })

    return () =>
      h(
        'section',
        {
          ref: scroller,
          class: ['kit-layer', entry.tab ? 'kit-layer--tab' : 'kit-layer--pushed', props.top ? null : 'kit-layer--hidden'],
          style: { zIndex: props.z, background: props.background },
          'aria-hidden': props.top ? undefined : 'true',
          'data-route': entry.route,
          onScrollPassive: check,
          onTouchstartPassive: onTouchstart,
          onTouchendPassive: onTouchend,
          onTouchcancelPassive: () => (swipeFrom = null),
        },
        [h('div', { ref: content, class: 'kit-layer__content' }, [h(entry.component as Component, pageProps)])],
      )
  },
})

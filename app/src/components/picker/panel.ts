import { markRaw, type Component } from 'vue'

// No screen shows a picker in its first draw, and its panel (Vant's popup and wheels) weighs as
// much as a screen: it is fetched the first time a page opens a picker, once for all of them.
let loaded: Component | null = null
let loading: Promise<Component> | null = null

/** The panel once it is here, else null. */
export function readyPickerPanel(): Component | null {
  return loaded
}

/** Fetches the panel once; after a failure (the network dropped) the next call tries again. */
export function loadPickerPanel(): Promise<Component> {
  loading ??= import('./PickerPanel.vue').then(
    (module) => (loaded = markRaw(module.default)),
    (error: unknown) => {
      loading = null
      throw error
    },
  )
  return loading
}

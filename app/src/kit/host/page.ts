import { defineComponent, type App, type ComponentPublicInstance } from 'vue'
import type { PageHooks } from './types'

// Screens declare the page hooks beside their Options API members. Declaring them as component
// options gives them the screen's own `this` inside `definePage({...})`.
declare module 'vue' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface ComponentCustomOptions extends PageHooks {}
}

export type PageHookName = keyof PageHooks

export const PAGE_HOOKS: readonly PageHookName[] = ['onLoad', 'onShow', 'onHide', 'onUnload', 'onReachBottom']

/**
 * Defines a screen: `defineComponent` for the Options API, admitting `onLoad(query)`, `onShow()`,
 * `onHide()`, `onUnload()` and `onReachBottom()` with the screen's `this`.
 */
export const definePage = defineComponent

type Hook = (this: ComponentPublicInstance, ...args: unknown[]) => void

/** A page hook declared by a mixin and by the screen runs both, the mixin's first (like Vue's own hooks). */
export function installPageHookMerging(app: App): void {
  for (const name of PAGE_HOOKS) {
    app.config.optionMergeStrategies[name] = (to: unknown, from: unknown) => {
      if (!to) return from
      if (!from) return to
      return [...new Set([...asList(to), ...asList(from)])]
    }
  }
}

function asList(value: unknown): Hook[] {
  return (Array.isArray(value) ? value : [value]).filter((f): f is Hook => typeof f === 'function')
}

export function hasPageHook(vm: ComponentPublicInstance, name: PageHookName): boolean {
  return asList((vm.$options as Record<string, unknown>)[name]).length > 0
}

/** Runs a page hook; a hook that throws is reported through the app's error handler and stops nothing else. */
export function callPageHook(vm: ComponentPublicInstance, name: PageHookName, args: unknown[] = []): void {
  for (const hook of asList((vm.$options as Record<string, unknown>)[name])) {
    try {
      hook.apply(vm, args)
    } catch (error) {
      const handler = vm.$.appContext.config.errorHandler
      if (handler) handler(error, vm, name)
      else reportError(error)
    }
  }
}

// Outside Vue's own call paths the error would otherwise be swallowed; surface it asynchronously
// like an uncaught error, without breaking the navigation that ran the hook.
function reportError(error: unknown): void {
  setTimeout(() => {
    throw error
  })
}

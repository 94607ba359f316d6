import { onBeforeUnmount, ref } from 'vue'

/** Whether the window is phone-narrow: the tables then show one column with the rest beneath. */
export function useNarrow() {
  const query = typeof matchMedia === 'function' ? matchMedia('(max-width: 600px)') : null
  const narrow = ref(query?.matches ?? false)
  const update = (event: MediaQueryListEvent) => (narrow.value = event.matches)
  query?.addEventListener('change', update)
  onBeforeUnmount(() => query?.removeEventListener('change', update))
  return narrow
}

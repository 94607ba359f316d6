import { ref } from 'vue'
import type { PagedList } from 'contract'
import { failureText } from '../api'

// A paged table's state: the page shown, its rows, the count of all, and whether the last load
// failed. Only the newest load's answer is kept: a slow older page never replaces a newer one.

type Answer<T> = { code: 'S'; data: PagedList<T> } | { code: unknown; msg: string[]; data: null }

export type Paged<T> = ReturnType<typeof usePaged<T>>

export function usePaged<T>(load: (page: number, size: number) => Promise<Answer<T>>, size = 20) {
  const page = ref(1)
  const rows = ref<T[]>([]) as { value: T[] }
  const count = ref(0)
  const loading = ref(false)
  const failed = ref<string | null>(null)
  /** The rows and count shown are an answer's (not the empty start, nor a failure): only then is
   *  the count worth saying. */
  const loaded = ref(false)
  let latest = 0

  async function show(next = page.value): Promise<void> {
    const mine = ++latest
    loading.value = true
    const answer = await load(next, size)
    if (mine !== latest) return
    loading.value = false
    if (answer.code === 'S' && answer.data) {
      page.value = next
      rows.value = answer.data.list
      count.value = answer.data.count
      failed.value = null
      loaded.value = true
    } else {
      failed.value = failureText(answer as { msg: string[] })
      loaded.value = false
    }
  }

  return { page, rows, count, loading, failed, loaded, size, show }
}

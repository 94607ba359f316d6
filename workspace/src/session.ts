import { ref } from 'vue'

// The staff token lives under the workspace's own key: the phone app's token (another key, and
// another kind of token) never stands in for it, nor this one for the app's.
export const TOKEN_KEY = 'chl-ws:token'

export interface StorageLike {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

let storage: StorageLike | null = typeof localStorage === 'undefined' ? null : localStorage

/** Tests hand in their own storage. */
export function useStorage(next: StorageLike | null): void {
  storage = next
  token.value = read()
}

function read(): string | null {
  try {
    return storage?.getItem(TOKEN_KEY) || null
  } catch {
    return null
  }
}

/** The signed-in staff member's token; null when signed out. */
export const token = ref<string | null>(read())

export function keepToken(value: string): void {
  token.value = value
  try {
    storage?.setItem(TOKEN_KEY, value)
  } catch {
    // A full or refused storage keeps the session for this tab only.
  }
}

export function dropToken(): void {
  token.value = null
  try {
    storage?.removeItem(TOKEN_KEY)
  } catch {
    // Nothing kept, nothing to drop.
  }
}

// Pictures for an article go to the file store through the service's one upload entry; the
// answer is the picture's path in the store, which this page reaches under its own origin. The
// entry asks for no sign-in, so no workspace token is sent along.

/** The file store as this page reaches it (the service answers addresses under the same). */
export function storeBase(): string {
  return `${location.origin}/cdn/`
}

export async function uploadPicture(file: File, purpose: string): Promise<{ address: string; path: string } | { failed: string }> {
  const form = new FormData()
  form.append('type', purpose)
  form.append('file', file)
  try {
    const response = await fetch('/api/u/image', { method: 'POST', body: form })
    const answer = (await response.json().catch(() => null)) as { code?: unknown; msg?: string[]; data?: { url?: string } } | null
    const path = answer?.code === 'S' ? answer.data?.url : undefined
    if (typeof path === 'string' && path !== '') return { address: storeBase() + path, path }
    return { failed: answer?.msg?.[0] || `图片上传失败（${response.status}）` }
  } catch {
    return { failed: '网络连接失败，请稍后重试' }
  }
}

/** Uploads the file just picked in the input of `event` (and clears the input, so the same file
 *  can be picked again); null when none was picked. */
export async function uploadPicked(event: Event, purpose: string): Promise<Awaited<ReturnType<typeof uploadPicture>> | null> {
  const input = event.target as HTMLInputElement
  const file = input.files?.[0]
  input.value = ''
  return file ? uploadPicture(file, purpose) : null
}

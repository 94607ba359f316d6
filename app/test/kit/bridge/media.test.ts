/*
 * Drives the browser image picker through a real DOM. Each test calls chooseImage, finds the input
 * it left in the document, then plays the browser's part by firing change, cancel, or blur and
 * focus, and checks what the promise settles to. The document is shared state: the lookup helper
 * insists on exactly one picker input, so leftovers from another test would break it and the
 * cleanup after each test matters. Tests of the timed cancel run on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createBrowserMedia, IMAGE_PICKER_SELECTOR } from '@/kit/bridge'

function pickerInput(): HTMLInputElement {
  const inputs = document.querySelectorAll<HTMLInputElement>(IMAGE_PICKER_SELECTOR)
  // Both no input and a second one fail here, so every call also checks that the picker does not
  // pile up inputs.
  expect(inputs).toHaveLength(1)
  return inputs[0]!
}

/** What the browser does when the user picks files: fills `files`, then fires `change`. */
function pick(input: HTMLInputElement, ...names: string[]): void {
  const transfer = new DataTransfer()
  // The content is built from the name, so tests can work out size and text: "a.png" gives "bytes
  // of a.png", 14 bytes.
  for (const name of names) transfer.items.add(new File([`bytes of ${name}`], name, { type: 'image/png' }))
  input.files = transfer.files
  input.dispatchEvent(new Event('change'))
}

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('browser image picker', () => {
  it('opens a file input for images, synchronously inside the call, without forcing the camera', () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click')
    // Nothing is awaited before the click is checked. Browsers tie opening a file chooser to a
    // user gesture, so a click made later could be refused.
    void createBrowserMedia(document).chooseImage()
    expect(click).toHaveBeenCalledTimes(1)
    const input = pickerInput()
    expect(click.mock.contexts[0]).toBe(input)
    expect(input.type).toBe('file')
    expect(input.accept).toBe('image/*')
    expect(input.hasAttribute('capture')).toBe(false)
    expect(input.isConnected).toBe(true)
  })

  it('resolves the picked file with a preview address and clears the input for the next pick', async () => {
    const media = createBrowserMedia(document)
    const first = media.chooseImage()
    const input = pickerInput()
    // Two files arrive although no count was given; only the first may come back.
    pick(input, 'a.png', 'b.png')
    const result = await first
    expect(result.cancelled).toBe(false)
    // An expect call does not narrow the union type, so this return lets the compiler accept
    // result.files below.
    if (result.cancelled) return
    expect(result.files).toHaveLength(1)
    expect(result.files[0]).toMatchObject({ name: 'a.png', type: 'image/png', size: 'bytes of a.png'.length })
    expect(await result.files[0]!.file.text()).toBe('bytes of a.png')
    expect(result.files[0]!.path).toMatch(/^blob:/)
    // A file input fires no change when the user picks the file it already holds, so what is left
    // here would swallow a repeated pick.
    expect(input.value).toBe('')
    expect(input.files?.length ?? 0).toBe(0)

    // The same file again must still arrive.
    const second = media.chooseImage()
    expect(pickerInput()).toBe(input)
    pick(input, 'a.png')
    expect(await second).toMatchObject({ cancelled: false, files: [{ name: 'a.png' }] })
  })

  it('hands back up to `count` files when asked for several', async () => {
    const done = createBrowserMedia(document).chooseImage({ count: 2 })
    const input = pickerInput()
    expect(input.multiple).toBe(true)
    pick(input, 'a.png', 'b.png', 'c.png')
    const result = await done
    expect(result.cancelled ? [] : result.files.map((f) => f.name)).toEqual(['a.png', 'b.png'])
  })

  it.each([
    ['a cancel event', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['a change with no files', (input: HTMLInputElement) => pick(input)],
  ])('resolves cancelled on %s', async (_, act) => {
    const done = createBrowserMedia(document).chooseImage()
    act(pickerInput())
    await expect(done).resolves.toEqual({ cancelled: true })
  })

  it('gives up an open picker with "cancelled" when a new one is asked for', async () => {
    const media = createBrowserMedia(document)
    const first = media.chooseImage()
    const second = media.chooseImage()
    // The first promise has to settle before any file is picked, so the later pick can belong to
    // the second call alone.
    await expect(first).resolves.toEqual({ cancelled: true })
    pick(pickerInput(), 'x.png')
    await expect(second).resolves.toMatchObject({ cancelled: false, files: [{ name: 'x.png' }] })
  })

  describe('without a cancel event (old web views)', () => {
    const fallbackMs = 1000

    function settledWithin(done: Promise<unknown>): { value: unknown } {
      const seen: { value: unknown } = { value: 'pending' }
      // Recording the value lets a test look at the promise without awaiting it, which would hang
      // while the fake clock stands still.
      void done.then((v) => (seen.value = v))
      return seen
    }

    it('counts a return to the page with no change after it as a cancel', async () => {
      vi.useFakeTimers()
      const seen = settledWithin(createBrowserMedia(document, { cancelFallbackMs: fallbackMs }).chooseImage())
      window.dispatchEvent(new Event('blur'))
      window.dispatchEvent(new Event('focus'))
      // At 999 ms the picker must still be waiting; one more millisecond completes the 1000 and
      // cancels it.
      await vi.advanceTimersByTimeAsync(fallbackMs - 1)
      expect(seen.value).toBe('pending')
      await vi.advanceTimersByTimeAsync(1)
      expect(seen.value).toEqual({ cancelled: true })
    })

    it('keeps a pick whose change arrives shortly after the page came back', async () => {
      vi.useFakeTimers()
      const seen = settledWithin(createBrowserMedia(document, { cancelFallbackMs: fallbackMs }).chooseImage())
      window.dispatchEvent(new Event('blur'))
      window.dispatchEvent(new Event('focus'))
      await vi.advanceTimersByTimeAsync(fallbackMs / 2)
      pick(pickerInput(), 'late.png')
      // The pick came at 500 ms, so this moves on to 1500 ms, past the point where the cancel
      // would have fired.
      await vi.advanceTimersByTimeAsync(fallbackMs)
      expect(seen.value).toMatchObject({ cancelled: false, files: [{ name: 'late.png' }] })
    })

    it('ignores a focus that came before the picker took the page away', async () => {
      vi.useFakeTimers()
      const seen = settledWithin(createBrowserMedia(document, { cancelFallbackMs: fallbackMs }).chooseImage())
      window.dispatchEvent(new Event('focus'))
      // No blur came first, so even three full waits must not end the pick.
      await vi.advanceTimersByTimeAsync(fallbackMs * 3)
      expect(seen.value).toBe('pending')
    })
  })
})

/*
 * Checks the kit's device functions against two backings: the browser itself and an in-memory
 * fake. The functions are imported once, yet each call goes to whichever bridge is installed at
 * that moment, so a test installs its fake before calling them. It then reads the fake's records
 * or sets its handlers to steer the answers. The installed bridge and localStorage outlive a test,
 * which is why both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  chooseImage,
  createFakeBridge,
  debugLines,
  fakePickedImage,
  getCacheSize,
  getStorage,
  installBridge,
  KitError,
  log,
  request,
  resetBridge,
  setStorage,
  showModal,
  showToast,
  uploadFile,
  type HttpRequest,
} from '@/kit/bridge'

const get: HttpRequest = { url: 'https://api.test/a', method: 'GET', header: {}, timeout: 1000 }

afterEach(() => {
  resetBridge()
  localStorage.clear()
  vi.restoreAllMocks()
})

describe('the current bridge', () => {
  it('routes the kit functions to an installed fake, and back to the browser after a reset', async () => {
    const fake = createFakeBridge()
    installBridge(fake)
    await setStorage('token', 'abc')
    // An empty localStorage shows that the fake does not write through to the browser.
    expect(localStorage.length).toBe(0)
    expect(fake.store.get('token')).toBe('abc')

    resetBridge()
    await expect(getStorage('token')).rejects.toMatchObject({ code: 'missing' })
    await setStorage('token', 'real')
    // The browser side keeps JSON under a "chl:" prefix, so the text real is stored with its
    // quotes, while the number 1 is stored as plain 1.
    expect(localStorage.getItem('chl:token')).toBe('"real"')
  })

  it('keeps the other parts when only some are installed', async () => {
    const fake = createFakeBridge()
    // Only the ui part is replaced here, so the storage call below still lands in localStorage.
    installBridge({ ui: fake.ui })
    showToast({ title: '提交成功' })
    await setStorage('k', 1)
    // The caller gave only a title; the icon and duration are defaults filled in by the time the
    // fake records the toast.
    expect(fake.toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 1500 }])
    expect(localStorage.getItem('chl:k')).toBe('1')
  })

  it('measures no cache where the browser has no Cache Storage', async () => {
    expect(await getCacheSize()).toBe(0)
  })

  it('writes debug lines to console.debug and keeps only the recent ones', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {})
    for (let i = 1; i <= 205; i++) log(`line ${i}`)
    expect(debug).toHaveBeenLastCalledWith('line 205')
    const lines = debugLines()
    expect(lines).toHaveLength(200)
    expect([lines[0], lines[199]]).toEqual(['line 6', 'line 205'])
  })
})

describe('the fake bridge', () => {
  it('records every call under the kit function name, in order', async () => {
    const fake = createFakeBridge()
    installBridge(fake)
    log('App Launch')
    await setStorage('notice', [])
    showToast({ title: '222', icon: 'none' })
    await getStorage('notice')
    // Compares the whole list, so an extra or reordered call fails too. Arguments are recorded as
    // passed: the toast has no duration here.
    expect(fake.calls).toEqual([
      { api: 'log', args: ['App Launch'] },
      { api: 'setStorage', args: ['notice', []] },
      { api: 'showToast', args: [{ title: '222', icon: 'none' }] },
      { api: 'getStorage', args: ['notice'] },
    ])
    expect(debugLines()).toEqual(['App Launch'])
  })

  it('stores copies, as a device would, and rejects a missing key', async () => {
    const fake = createFakeBridge()
    installBridge(fake)
    const list = ['1']
    await setStorage('notice', list)
    // Changes the caller's array after storing; the later push changes the array read back. A
    // shared reference would let "2" or "3" show up in the last read.
    list.push('2')
    const read = (await getStorage('notice')) as string[]
    read.push('3')
    expect(await getStorage('notice')).toEqual(['1'])
    await expect(getStorage('token')).rejects.toMatchObject({ code: 'missing' })
  })

  it('answers requests and uploads from its handlers, a KitError as a rejection', async () => {
    const fake = createFakeBridge()
    installBridge(fake)
    await expect(request(get)).rejects.toMatchObject({ code: 'network' })
    fake.requestHandler = async (req) => ({ statusCode: 200, data: `{"url":"${req.url}"}`, header: {} })
    await expect(request(get)).resolves.toMatchObject({ statusCode: 200, data: '{"url":"https://api.test/a"}' })
    // The handler returns the error rather than throwing it; the fake turns it into the rejection.
    fake.requestHandler = () => new KitError('timeout', 'slow')
    await expect(request(get)).rejects.toMatchObject({ code: 'timeout' })

    const file = fakePickedImage()
    fake.uploadHandler = (o) => ({ statusCode: 200, data: o.formData?.type ?? '' })
    await expect(uploadFile({ url: '/u', file, name: 'file', formData: { type: 'head' } })).resolves.toEqual({
      statusCode: 200,
      data: 'head',
    })
  })

  it('hands out queued picks, then cancels', async () => {
    const fake = createFakeBridge()
    installBridge(fake)
    const file = fakePickedImage('a.png')
    // Queues a single pick, so the second call finds nothing left and reports a cancel.
    fake.media.next({ cancelled: false, files: [file] })
    await expect(chooseImage()).resolves.toEqual({ cancelled: false, files: [file] })
    await expect(chooseImage()).resolves.toEqual({ cancelled: true })
  })

  it('answers alert boxes as told and records them', async () => {
    const fake = createFakeBridge()
    installBridge(fake)
    await expect(showModal({ content: 'a' })).resolves.toEqual({ confirm: true, cancel: false })
    // Replaces the default answer, which confirms; now only the content "yes" would confirm, so
    // "no" cancels.
    fake.modalAnswer = (o) => ({ confirm: o.content === 'yes', cancel: o.content !== 'yes' })
    await expect(showModal({ content: 'no', showCancel: true })).resolves.toEqual({ confirm: false, cancel: true })
    expect(fake.modals.map((m) => m.content)).toEqual(['a', 'no'])
  })
})

import { closeToast, resetToastDefaultOptions, showLoadingToast, showSuccessToast, showToast as vantToast } from 'vant'
// Components are auto-imported with their styles; these functions are not, so their styles are
// imported here. Toasts stay in the start bundle: the launch steps show some at once.
import 'vant/es/toast/style'
import './toast.css'
import type { ModalOptions, ModalResult, UiBridge } from './types'

type DialogModule = typeof import('./dialog')

// The alert box is fetched on the first alert; until then there is none to close or reset.
let dialogModule: DialogModule | null = null
let dialogLoading: Promise<DialogModule> | null = null

function loadDialog(): Promise<DialogModule> {
  dialogLoading ??= import('./dialog').then(
    (loaded) => (dialogModule = loaded),
    (error: unknown) => {
      // Let a later alert try again (the network may be back).
      dialogLoading = null
      throw error
    },
  )
  return dialogLoading
}

const DEFAULT_TOAST_MS = 1500
// Vant draws a toast as an unnamed dialog; a passing message is a live status to a screen reader.
const TOAST_ROLE = { role: 'status', 'aria-live': 'polite' } as const
// Vant's own confirm blue reads at 3.5:1 on white; this one at 4.6:1.
const CONFIRM_COLOUR = '#1473d6'
const CANCELLED: ModalResult = { confirm: false, cancel: true }

// Vant's toast is one shared element, so a toast replaces the loading indicator. Remember whether
// the loading indicator is what shows, so that hiding it never takes away a toast shown after it.
let loadingShown = false
// The open alert box's answer; Vant has one box, and a second one replaces the first.
let settleModal: ((result: ModalResult) => void) | null = null

/** Toasts, loading and alert boxes drawn with Vant. */
export function createBrowserUi(): UiBridge {
  return {
    showToast({ title, icon = 'success', duration = DEFAULT_TOAST_MS }) {
      loadingShown = false
      const options = { message: title, duration, ...TOAST_ROLE }
      if (icon === 'none') vantToast(options)
      else showSuccessToast(options)
    },

    showLoading({ title }) {
      loadingShown = true
      showLoadingToast({ message: title, forbidClick: true, duration: 0, ...TOAST_ROLE })
    },

    hideLoading() {
      if (!loadingShown) return
      loadingShown = false
      closeToast()
    },

    showModal(options: ModalOptions) {
      settleModal?.(CANCELLED)
      return new Promise<ModalResult>((resolve) => {
        let done = false
        const settle = (result: ModalResult) => {
          if (done) return
          done = true
          if (settleModal === settle) settleModal = null
          resolve(result)
        }
        settleModal = settle
        const vantOptions = {
          title: options.title ?? '',
          message: options.content,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          confirmButtonColor: CONFIRM_COLOUR,
          // Vant points aria-labelledby at the text itself rather than an element, which names
          // nothing; the box is named by its title, or its text when it has none.
          'aria-labelledby': undefined,
          'aria-label': options.title || options.content,
          // The back button closes the box without any button; Vant then calls no callback, so
          // treat a close that no button answered (checked after the button's own answer) as cancel.
          'onUpdate:show': (show: boolean) => {
            if (!show) setTimeout(() => settle(CANCELLED), 0)
          },
        }
        const show = (dialog: DialogModule) => {
          // Answered (replaced by a newer box, or reset) while the box was on its way: it never shows.
          if (done) return
          const shown = options.showCancel ? dialog.showConfirmDialog(vantOptions) : dialog.showDialog(vantOptions)
          shown.then(
            () => settle({ confirm: true, cancel: false }),
            () => settle(CANCELLED),
          )
        }
        // Once loaded, the box shows at once, as a call of Vant's would.
        if (dialogModule) show(dialogModule)
        // A box that cannot be shown was never confirmed.
        else loadDialog().then(show, () => settle(CANCELLED))
      })
    },

    previewImage({ urls, current }) {
      if (urls.length === 0) return
      // A viewer that cannot be fetched shows nothing; the thumbnail stays where it was.
      void import('./image-preview').then(
        (m) => m.showPictures(urls, Math.min(Math.max(current, 0), urls.length - 1)),
        () => {},
      )
    },
  }
}

/** Closes whatever the browser UI shows and restores Vant's defaults (a test's reset). */
export function resetBrowserUi(): void {
  settleModal?.(CANCELLED)
  settleModal = null
  loadingShown = false
  closeToast(true)
  resetToastDefaultOptions()
  dialogModule?.closeDialog()
  dialogModule?.resetDialogDefaultOptions()
}

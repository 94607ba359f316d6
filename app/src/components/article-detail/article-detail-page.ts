import { definePage, getStorage, hideLoading, showLoading } from '@/kit'
import { appendSegment } from '@/static/js'
import { detailRoute, openLogin } from '@/components/login-gate'

export type Mark = 'praise' | 'collect'

/**
 * What a lecture's and a daily talk's detail screens share, mixed into each: the token and the
 * first load, the failure with its retry, and a like or collect. The screen supplies `reload()`
 * (its own loader with the current token) and calls `loaded()` or `first_load_failed()` from it.
 * Reading is open to all; marks go through the login gate for an anonymous reader.
 */
export const articleDetailPage = definePage({
  data() {
    return {
      id: '',
      token: '',
      init: false,
      // The first load failed: the page offers to try again instead of waiting for ever.
      failed: false,
      // A like or collect on its way; a second tap on the same control sends nothing more.
      sending: { praise: false, collect: false } as Record<Mark, boolean>,
    }
  },
  onLoad(query) {
    this.id = query.id ?? ''
    showLoading({ title: '加载中' })
    getStorage('token').then(
      (value) => {
        this.token = typeof value === 'string' ? value : ''
        this.reload()
      },
      () => this.reload(),
    )
  },
  methods: {
    /** Loads the record again with the current token; each screen has its own loader. */
    reload(): void {
      throw new Error('an article detail screen loads its own record')
    },
    loaded() {
      if (!this.init) hideLoading()
      this.init = true
    },
    /** Only the first load shows a failure; a failed reload keeps the article as it was. */
    first_load_failed() {
      if (this.init) return
      hideLoading()
      this.failed = true
    },
    retry() {
      this.failed = false
      showLoading({ title: '加载中' })
      this.reload()
    },
    /** Sends a like or collect to `entry`; `route` is this screen, the login page's way back. */
    mark(which: Mark, entry: string, route: string) {
      if (!this.token) {
        // Back here after the login, as a new page that reads the fresh token.
        void openLogin(detailRoute(route, this.id))
        return
      }
      if (this.sending[which]) return
      this.sending[which] = true
      this.$ajax({
        url: appendSegment(entry, this.id),
        method: 'POST',
        header: { Authorization: this.token },
        success: (res) => {
          this.sending[which] = false
          if (res.code === 'S') this.reload()
        },
        fail: () => {
          this.sending[which] = false
        },
      })
    },
  },
})

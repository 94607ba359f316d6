import { definePage, showToast } from '@/kit'
import { appendSegment } from '@/static/js'
import { detailRoute, passesLoginGate, readToken } from '@/components/login-gate'
import { loadRecord, retryFirstLoad, startFirstLoad } from '@/components/first-load'

export type Mark = 'praise' | 'collect'

/** What a mark the service took says, briefly and without icon. */
const MARKED: Record<Mark, string> = { praise: '已点赞', collect: '已收藏' }

/**
 * What a lecture's and a daily talk's detail screens share, mixed into each: the token and the
 * first load, the failure with its retry, and a like or collect. The screen supplies `reload()`
 * (its own loader with the current token, through `load_detail`).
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
      // The service knows no such article: the page says so and offers no actions.
      missing: false,
      // A like or collect on its way; a second tap on the same control sends nothing more.
      sending: { praise: false, collect: false } as Record<Mark, boolean>,
    }
  },
  onLoad(query) {
    this.id = query.id ?? ''
    startFirstLoad(this, '加载中')
    void readToken().then((token) => {
      this.token = token ?? ''
      this.reload()
    })
  },
  methods: {
    /** Loads the record again with the current token; each screen has its own loader. */
    reload(): void {
      throw new Error('an article detail screen loads its own record')
    },
    /** Asks for the record at `entry` with this screen's id and `token`; `show` takes it in. */
    load_detail<T>(entry: string, token: string, show: (data: T) => void) {
      loadRecord<T>(this, {
        request: (answer) =>
          this.$ajax({
            url: appendSegment(entry, this.id),
            header: { Authorization: token },
            success: answer,
            fail: () => answer(null),
          }),
        show,
      })
    },
    retry() {
      retryFirstLoad(this, () => this.reload())
    },
    /** Sends a like or collect to `entry`; `route` is this screen, the login page's way back. */
    mark(which: Mark, entry: string, route: string) {
      // Back here after the login, as a new page that reads the fresh token.
      if (!passesLoginGate(this.token, detailRoute(route, this.id))) return
      if (this.sending[which]) return
      this.sending[which] = true
      this.$ajax({
        url: appendSegment(entry, this.id),
        method: 'POST',
        header: { Authorization: this.token },
        success: (res) => {
          this.sending[which] = false
          if (res.code !== 'S') return
          showToast({ title: MARKED[which], icon: 'none' })
          this.reload()
        },
        fail: () => {
          this.sending[which] = false
        },
      })
    },
  },
})

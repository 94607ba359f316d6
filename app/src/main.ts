import '@/common/theme.css'
import { launch, pushIdentity } from '@/common/launch'
import { manifest } from '@/common/manifest'
import { HOST } from '@/common/settings'
import { closeSplash } from '@/common/splash'
import { mountOfflineLine } from '@/components/offline-line'
import { attachPushTransport, createBrowserIm, createBrowserPosition, createBrowserWechat, createHost, installBridge, log } from '@/kit'
import { installServiceClient } from '@/static/js'

// API and $ajax reach every screen through `setup`, before the first one is created.
const host = createHost({ config: manifest, setup: installServiceClient, onFirstRender: () => closeSplash() })

// Push arrives as server-sent events from our service, on a stream opened as the signed-in user
// (see pushIdentity). The stream is not needed to draw, so it is fetched beside the first screen;
// a transport attached after the launch's subscription starts at once.
void import('@/kit/bridge/push-sse').then(
  ({ createSsePushTransport }) => attachPushTransport(createSsePushTransport({ host: HOST, identity: pushIdentity })),
  (error: unknown) => log(`push stream unavailable: ${String(error)}`),
)

// The position's address comes from our own service's reverse geocoding, under HOST.
installBridge({ position: createBrowserPosition({ host: HOST }) })

// WeChat sign-in asks our service where to send the user to authorise.
installBridge({ wechat: createBrowserWechat({ host: HOST }) })

// Chat: the built-in provider speaks to our own service under HOST; the chat page loads it (or
// the vendor's library, when an app key is set) the first time it sets the client up.
installBridge({ im: createBrowserIm({ host: HOST }) })

void launch().finally(() => host.mount('#app'))

// Over every screen: a line while the phone has no network.
mountOfflineLine()

// A second visit draws from the worker's copy of the shell, without the network. Production
// only: in development the worker would serve stale modules.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => log(`offline copy unavailable: ${String(error)}`))
  })
}

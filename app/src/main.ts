import { launch } from '@/common/launch'
import { manifest } from '@/common/manifest'
import { HOST } from '@/common/settings'
import { closeSplash } from '@/common/splash'
import { attachPushTransport, createBrowserPosition, createBrowserWechat, createHost, createSsePushTransport, installBridge } from '@/kit'
import { installServiceClient } from '@/static/js'

// API and $ajax reach every screen through `setup`, before the first one is created.
const host = createHost({ config: manifest, setup: installServiceClient, onFirstRender: () => closeSplash() })

// Push arrives as server-sent events from our service; the launch steps subscribe to it.
attachPushTransport(createSsePushTransport({ host: HOST }))

// The position's address comes from our own service's reverse geocoding, under HOST.
installBridge({ position: createBrowserPosition({ host: HOST }) })

// WeChat sign-in asks our service where to send the user to authorise.
installBridge({ wechat: createBrowserWechat({ host: HOST }) })

void launch().finally(() => host.mount('#app'))

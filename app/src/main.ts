import { launch } from '@/common/launch'
import { manifest } from '@/common/manifest'
import { closeSplash } from '@/common/splash'
import { createHost } from '@/kit'
import { installServiceClient } from '@/static/js'

// API and $ajax reach every screen through `setup`, before the first one is created.
const host = createHost({ config: manifest, setup: installServiceClient, onFirstRender: () => closeSplash() })

void launch().finally(() => host.mount('#app'))

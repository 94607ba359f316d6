import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

// The build's own configuration, so screens under test resolve Vant per component exactly as the
// build does: a screen that uses a component the build would not resolve fails its tests too.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
      // Vant's style modules import .css files; inline it so Vite, not Node, loads them.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)

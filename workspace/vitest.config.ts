import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

// The build's own configuration, so components resolve under test exactly as they do in the build.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      server: { deps: { inline: ['element-plus'] } },
    },
  }),
)

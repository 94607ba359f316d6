import { defineConfig } from 'vitest/config'

// Journeys drive one real browser against one real server each; run the files one after another
// so they do not fight over the machine.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 90_000,
    fileParallelism: false,
  },
})

import { defineConfig } from 'vitest/config'

// The chat client is framework-free: its tests run in Node with small stand-ins for the network.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
  },
})

import { defineConfig } from 'vitest/config'

// Two projects. "process" holds the suites that start processes of their own (the service as npm
// start runs it, the command lines), crash one or put it under load: they take most of the time.
// "fast" is the rest, in-process on the real app and databases, for a run after every change.
// `npm test` runs both; `npm run test:fast` and `npm run test:process` one each.
export const PROCESS_SUITES = [
  'test/load.test.ts',
  'test/crash.test.ts',
  'test/main.test.ts',
  'test/cli.test.ts',
  'test/public/streams.test.ts',
  'test/public/public-start.test.ts',
]

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    projects: [
      { extends: true, test: { name: 'fast', include: ['test/**/*.test.ts'], exclude: PROCESS_SUITES } },
      { extends: true, test: { name: 'process', include: PROCESS_SUITES } },
    ],
  },
})

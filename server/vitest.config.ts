import { defineConfig } from 'vitest/config'
import { BaseSequencer } from 'vitest/node'

/** One test file as the sequencer is handed it. */
type TestFile = Parameters<BaseSequencer['sort']>[0][number]

// Two projects. "process" holds the suites that start processes of their own (the service as npm
// start runs it, the command lines), crash one or put it under load: they take most of the time.
// "fast" is the rest, in-process on the real app and databases, for a run after every change.
// `npm test` runs both; `npm run test:fast` and `npm run test:process` one each.
export const PROCESS_SUITES = [
  'test/load.test.ts',
  'test/crash.test.ts',
  'test/backup.test.ts',
  'test/main.test.ts',
  'test/built-start.test.ts',
  'test/cli.test.ts',
  'test/public/streams.test.ts',
  'test/public/public-start.test.ts',
]

/**
 * Queues the process suites first. Vitest queues one project's files after the other's; the
 * process suites would then start last, and a whole run would last the fast ones plus the load
 * test instead of the longest of them.
 */
class ProcessSuitesFirst extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const sorted = await super.sort(files)
    const isProcess = (file: TestFile) => file.project.name === 'process'
    return [...sorted.filter(isProcess), ...sorted.filter((file) => !isProcess(file))]
  }
}

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 20000,
    sequence: { sequencer: ProcessSuitesFirst },
    projects: [
      { extends: true, test: { name: 'fast', include: ['test/**/*.test.ts'], exclude: PROCESS_SUITES } },
      { extends: true, test: { name: 'process', include: PROCESS_SUITES } },
    ],
  },
})

import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { CommandOutput } from '../../src/db/command.js'
import type { TestApp } from '../helpers.js'

// The operator's command lines in tests: most cases call the command function with a recorder for
// its output; cli.test.ts starts each command line once as the process npm would run.

const serverDir = fileURLToPath(new URL('../..', import.meta.url))

/** What a command printed, text as the console would have written it (a line break after each). */
export interface Printed extends CommandOutput {
  stdout: string
  stderr: string
}

export function printed(): Printed {
  const out: Printed = {
    stdout: '',
    stderr: '',
    log: (...parts: unknown[]) => void (out.stdout += parts.join(' ') + '\n'),
    error: (...parts: unknown[]) => void (out.stderr += parts.join(' ') + '\n'),
  }
  return out
}

export interface Ran {
  code: number | null
  stdout: string
  stderr: string
}

/** Runs a command line under server/ (e.g. 'src/admin-cli.ts') as a process of its own, to its end. */
export function runCli(file: string, args: readonly string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
      cwd: serverDir,
      env: { ...process.env, LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    child.once('error', reject)
    child.once('close', (code) => resolve({ code, stdout, stderr }))
  })
}

/** The settings under which a command works on the test app's database. */
export function commandEnv(t: TestApp): Record<string, string> {
  return { DATA_DIR: t.dataDir, ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}) }
}

import { spawn } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

// `npm start` as an operator runs it, from a built state: a first start builds what changed and
// seeds a fresh data folder (not timed), a second one is timed from its launch to the first
// answer. Both hold the lock every build of the shared app/dist takes, and the time starts once
// the lock is held.

export interface StartRow {
  /** From launch to the first answer of the second start. */
  ms: number
  /** What the timed start rebuilt, if anything. */
  built: string | null
  /** The first start, building and seeding. */
  firstMs: number
}

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const LOCK = '/tmp/e2e.lock'

interface Started {
  ms: number
  output: string
}

async function startOnce(dataDir: string): Promise<Started> {
  const { DATABASE_URL: _ignored, ...env } = process.env
  const child = spawn('flock', [LOCK, 'sh', '-c', 'echo locked; exec npm start'], {
    cwd: ROOT,
    env: { ...env, DATA_DIR: dataDir, PORT: '0', LISTEN_HOST: '127.0.0.1', LOG_LEVEL: 'error' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  let t0 = 0
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      // Other builds may hold the lock for a while; once it is held, a start has five minutes.
      let timer = setTimeout(() => reject(new Error('npm start: the build lock was not free within 20 minutes')), 20 * 60_000)
      const seen = (chunk: Buffer) => {
        output += chunk.toString()
        if (t0 === 0 && output.includes('locked\n')) {
          t0 = performance.now()
          clearTimeout(timer)
          timer = setTimeout(() => reject(new Error(`npm start: no address after 5 minutes:\n${output}`)), 5 * 60_000)
        }
        const found = /listening on (http:\/\/[^\s/]+)\//.exec(output)
        if (found) {
          clearTimeout(timer)
          resolve(found[1]!)
        }
      }
      child.stdout.on('data', seen)
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
      child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)))
    })
    for (;;) {
      const answer = await fetch(`${origin}/`).catch(() => null)
      if (answer?.ok) break
      await new Promise((r) => setTimeout(r, 5))
    }
    return { ms: performance.now() - t0, output }
  } finally {
    const ended = new Promise((r) => child.once('exit', r))
    if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM')
    await ended
  }
}

export async function measureStart(work: string): Promise<StartRow> {
  const dataDir = join(work, 'data')
  mkdirSync(dataDir, { recursive: true })
  process.stdout.write('npm start, first (builds what changed, seeds)… ')
  const first = await startOnce(dataDir)
  console.log(`${(first.ms / 1000).toFixed(1)} s`)
  process.stdout.write('npm start from a built state… ')
  const second = await startOnce(dataDir)
  console.log(`${(second.ms / 1000).toFixed(2)} s`)
  const rebuilt = second.output.split('\n').filter((l) => /^(app|workspace): /.test(l) && !l.includes('already'))
  const built = /> (app|workspace)@|vite v/.test(second.output) ? rebuilt.join('; ') || 'a build ran' : null
  return { ms: second.ms, built, firstMs: first.ms }
}

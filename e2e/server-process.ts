// The real server as its own process, as `npm start` runs it after the build: a fresh data folder,
// a free port on 127.0.0.1. The journeys and the browser benchmarks use it; it needs no test runner.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const repo = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface RunningServer {
  url: string
  dataDir: string
  stop(): Promise<void>
  /** Everything the server printed so far. */
  output(): string
}

export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'chl-e2e-'))
  const child: ChildProcess = spawn(
    process.execPath,
    [join(repo, 'node_modules/tsx/dist/cli.mjs'), join(repo, 'server/src/main.ts')],
    {
      cwd: join(repo, 'server'),
      env: { ...process.env, PORT: '0', LISTEN_HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  let out = ''
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening on (http:\/\/\S+?)\/?(\s|$)/.exec(out)
      if (m) resolve(m[1] + '/')
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code) => reject(new Error(`server exited (${code}) before listening:\n${out}`)))
    setTimeout(() => reject(new Error(`server did not start in time:\n${out}`)), 60_000).unref()
  })
  return {
    url,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

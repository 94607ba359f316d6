import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'

// The service as `npm start` runs it, in a process of its own: the tests can then kill it the
// hard way (SIGKILL, as a power cut or the OOM killer would) and start it again on the same data.
// `node --import tsx` keeps it one process; the tsx command line would put the server in a child
// that a SIGKILL of its parent leaves running.

const serverDir = fileURLToPath(new URL('../..', import.meta.url))

export interface ServiceProcess {
  /** http://127.0.0.1:<port>/ */
  url: string
  /** Everything the process printed so far. */
  output(): string
  /** Ends the process (SIGTERM: a clean close; SIGKILL: no chance to close anything). */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>
  /** Whether the process is still running. */
  running(): boolean
}

/** Starts the service with these settings on top of the test process's environment; resolves
 *  once it prints the address it listens on. */
export async function startService(env: Record<string, string>, startTimeoutMs = 30_000): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', LISTEN_HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (m) resolve(m[1])
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.once('exit', (code, signal) => reject(new Error(`the service exited (${code ?? signal}) before listening:\n${out}`)))
    setTimeout(() => {
      child.kill('SIGKILL')
      reject(new Error(`the service did not start within ${startTimeoutMs} ms:\n${out}`))
    }, startTimeoutMs).unref()
  })
  return {
    url,
    output: () => out,
    running: () => child.exitCode === null && child.signalCode === null,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      await exited
    },
  }
}

// Builds the phone app, the workspace and the compiled service only when what they are built from
// changed since their last build, so that starting a built service does not rebuild it (a build
// takes seconds, a start with nothing to do a few milliseconds). What a build is made from: its
// own sources (not its output, tests or installed packages), the shared record folder, the
// lockfile, the base TypeScript settings and, for the two pages, the VITE_… variables they read.
// After a good build its fingerprint is written beside the output; a failed build writes none, so
// the next start tries again. `--force` builds whatever the fingerprints say.
import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const SKIPPED = new Set(['node_modules', 'dist', 'test', 'coverage', '.vite'])
const STAMP = '.build-fingerprint'

/** Every file under `dir`, skipping what no build reads, in a stable order. */
function filesUnder(dir) {
  if (!existsSync(dir)) return []
  const found = []
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    if (SKIPPED.has(entry.name)) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...filesUnder(path))
    else if (entry.isFile()) found.push(path)
  }
  return found
}

function fingerprint(inputs, envPrefix) {
  const hash = createHash('sha256')
  for (const input of inputs) {
    const path = join(root, input)
    const files = existsSync(path) && statSync(path).isDirectory() ? filesUnder(path) : existsSync(path) ? [path] : []
    for (const file of files) {
      hash.update(relative(root, file).split(sep).join('/'))
      hash.update('\0')
      hash.update(readFileSync(file))
      hash.update('\0')
    }
  }
  for (const name of Object.keys(process.env).filter((k) => envPrefix && k.startsWith(envPrefix)).sort()) {
    hash.update(`${name}=${process.env[name]}\0`)
  }
  return hash.digest('hex')
}

const SHARED = ['contract', 'package-lock.json', 'tsconfig.base.json']
const PAGE = { made: 'index.html', envPrefix: 'VITE_' }
const SERVER_INPUTS = [
  'server/src',
  'server/package.json',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
  'server/tsconfig.contract.json',
  'scripts/build-server.mjs',
]
// The workspace's lecture preview is the phone app's own detail view: the app's sources are its too.
const BUILDS = [
  { workspace: 'app', inputs: ['app', ...SHARED], ...PAGE },
  { workspace: 'workspace', inputs: ['workspace', 'app/src', ...SHARED], ...PAGE },
  { workspace: 'server', inputs: [...SERVER_INPUTS, ...SHARED], made: 'main.js', envPrefix: null },
]

const force = process.argv.includes('--force')
for (const build of BUILDS) {
  const dist = join(root, build.workspace, 'dist')
  const stamp = join(dist, STAMP)
  const wanted = fingerprint(build.inputs, build.envPrefix)
  const built = existsSync(join(dist, build.made)) && existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : ''
  if (!force && built === wanted) {
    console.log(`${build.workspace}: built from these sources already`)
    continue
  }
  const run = spawnSync('npm', ['run', 'build', '-w', build.workspace], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
  writeFileSync(stamp, wanted + '\n')
}

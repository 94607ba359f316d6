// Builds the phone app and the workspace only when what they are built from changed since their
// last build, so that starting a built service does not rebuild it (a build takes seconds, a start
// with nothing to do a few milliseconds). What a build is made from: its own folder (not its
// output, tests or installed packages), the shared record folder, the lockfile, the base
// TypeScript settings and the VITE_… variables the build reads. After a good build its
// fingerprint is written beside the output; a failed build writes none, so the next start tries
// again. `--force` builds whatever the fingerprints say.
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

function fingerprint(inputs) {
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
  for (const name of Object.keys(process.env).filter((k) => k.startsWith('VITE_')).sort()) {
    hash.update(`${name}=${process.env[name]}\0`)
  }
  return hash.digest('hex')
}

const SHARED = ['contract', 'package-lock.json', 'tsconfig.base.json']
// The workspace's lecture preview is the phone app's own detail view: the app's sources are its too.
const BUILDS = [
  { workspace: 'app', inputs: ['app', ...SHARED] },
  { workspace: 'workspace', inputs: ['workspace', 'app/src', ...SHARED] },
]

const force = process.argv.includes('--force')
for (const build of BUILDS) {
  const dist = join(root, build.workspace, 'dist')
  const stamp = join(dist, STAMP)
  const wanted = fingerprint(build.inputs)
  const built = existsSync(join(dist, 'index.html')) && existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : ''
  if (!force && built === wanted) {
    console.log(`${build.workspace}: built from these sources already`)
    continue
  }
  const run = spawnSync('npm', ['run', 'build', '-w', build.workspace], { cwd: root, stdio: 'inherit' })
  if (run.status !== 0) process.exit(run.status ?? 1)
  writeFileSync(stamp, wanted + '\n')
}

// Compiles the service to JavaScript in server/dist, for `npm start` (node server/dist/main.js).
// The shared records go beside it as the package `contract` (dist/node_modules/contract, found
// before the workspace link to their TypeScript sources); the files the service reads at run time
// that are not TypeScript (worker threads, JSON) are copied to the same places under dist, so that
// every path the code finds from its own address holds in both forms. A failed step removes
// server/dist, so nothing starts half built.
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'

const server = fileURLToPath(new URL('../server/', import.meta.url))
const src = join(server, 'src')
const dist = join(server, 'dist')
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc')

function compile(project) {
  const run = spawnSync(process.execPath, [tsc, '-p', project], { cwd: server, stdio: 'inherit' })
  if (run.status !== 0) {
    rmSync(dist, { recursive: true, force: true })
    process.exit(run.status ?? 1)
  }
}

/** The files under `dir` that the compiler does not produce. */
function runTimeFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return runTimeFiles(path)
    return entry.isFile() && !/\.(ts|md)$/.test(entry.name) ? [path] : []
  })
}

rmSync(dist, { recursive: true, force: true })

compile('tsconfig.contract.json')
const contract = JSON.parse(readFileSync(join(server, '../contract/package.json'), 'utf8'))
const toJs = (path) => path.replace(/\.ts$/, '.js')
writeFileSync(
  join(dist, 'node_modules/contract/package.json'),
  JSON.stringify(
    {
      name: contract.name,
      private: true,
      type: 'module',
      exports: Object.fromEntries(Object.entries(contract.exports).map(([key, path]) => [key, toJs(path)])),
      dependencies: contract.dependencies,
    },
    null,
    2,
  ) + '\n',
)

compile('tsconfig.build.json')
try {
  for (const file of runTimeFiles(src)) {
    const to = join(dist, relative(src, file))
    mkdirSync(dirname(to), { recursive: true })
    copyFileSync(file, to)
  }
} catch (error) {
  rmSync(dist, { recursive: true, force: true })
  throw error
}
console.log(`server: compiled to ${relative(process.cwd(), dist) || '.'}`)

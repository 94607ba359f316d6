import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { shellFiles, type ViteManifest } from './src/sw/precache.js'

const appDir = fileURLToPath(new URL('.', import.meta.url))
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

/**
 * Vant's icon stylesheet carries its font inline (~25 KB gzip that does not compress) and falls
 * back to a third-party CDN. Serve the font as a file of our own instead: the stylesheet that
 * blocks the first draw gets small, the font arrives in parallel and is cached on its own.
 */
function iconFontAsFile(): Plugin {
  const fontDir = join(appDir, 'node_modules/.cache/icon-font')
  return {
    name: 'chl:icon-font-as-file',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0]
      if (!file.endsWith('/vant/es/icon/index.css') || !existsSync(file)) return null
      const css = readFileSync(file, 'utf8')
      const inline = /src:\s*url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/.exec(css)
      if (!inline) return null
      mkdirSync(fontDir, { recursive: true })
      const font = join(fontDir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(inline[1], 'base64'))
      return css.replace(inline[0], `src:url("${font}") format("woff2")`)
    },
  }
}

const VERSION_MARK = '__chl_shell_version__'

/**
 * Builds /sw.js beside the app once the app's files are written: the list of files it keeps
 * comes from Vite's manifest, and the cache's name carries a hash of those files, so a new build
 * gets a new cache and its worker drops the old one.
 */
function shellWorker(): Plugin {
  let outDir = ''
  return {
    name: 'chl:shell-worker',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async writeBundle() {
      const dist = outDir
      const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as ViteManifest
      const publicFiles = readdirSync(join(appDir, 'public')).filter((name) => !name.startsWith('.'))
      const files = [...shellFiles(manifest), ...publicFiles]
      const output = await build({
        configFile: false,
        root: appDir,
        logLevel: 'warn',
        publicDir: false,
        resolve: { alias },
        define: { __SHELL_VERSION__: JSON.stringify(VERSION_MARK), __SHELL_FILES__: JSON.stringify(files) },
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          modulePreload: false,
          rollupOptions: { input: join(appDir, 'src/sw/sw.ts'), output: { format: 'iife', entryFileNames: 'sw.js' } },
        },
      })
      const bundles = Array.isArray(output) ? output : [output]
      const chunk = bundles.flatMap((b) => ('output' in b ? b.output : [])).find((o) => o.type === 'chunk')
      if (!chunk || chunk.type !== 'chunk' || !chunk.code.includes(VERSION_MARK)) throw new Error('the service worker did not build')
      const hash = createHash('sha256').update(chunk.code)
      for (const file of files) hash.update(file).update(readFileSync(join(dist, file)))
      writeFileSync(join(dist, 'sw.js'), chunk.code.replaceAll(VERSION_MARK, hash.digest('hex').slice(0, 12)))
    },
  }
}

/**
 * Writes a .br and a .gz beside every text file of the build; the server sends the one the
 * browser accepts, so nothing is compressed per request.
 */
function precompress(): Plugin {
  let outDir = ''
  const TEXT = /\.(html|js|css|svg|webmanifest|json)$/
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  return {
    name: 'chl:precompress',
    apply: 'build',
    // After the worker is written, so it is compressed too.
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle: {
      order: 'post',
      handler() {
        const dist = outDir
        for (const path of walk(dist)) {
          if (!TEXT.test(path) || relative(dist, path).startsWith('.vite')) continue
          const body = readFileSync(path)
          if (body.length < 1024) continue
          writeFileSync(path + '.gz', gzipSync(body, { level: 9 }))
          writeFileSync(path + '.br', brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
        }
      },
    },
  }
}

// Vant components are imported per use, with their own styles, so a screen ships only what it shows.
export default defineConfig({
  plugins: [iconFontAsFile(), vue(), Components({ resolvers: [VantResolver()], dts: false }), shellWorker(), precompress()],
  resolve: { alias },
  // The IM vendor's library (~1 MB) is one chunk that only the chat page loads.
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1024, manifest: true },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/cdn': 'http://127.0.0.1:8080' } },
})

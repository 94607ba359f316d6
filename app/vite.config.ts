import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { addressedPageFiles, addressedPageScript, HTML_ENTRY, shellFiles, type ViteManifest } from './src/sw/precache.js'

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

/**
 * The app opens on the page its address names ("#/pages/lawyer/lawyer"): a small script at the
 * top of index.html asks for that page's files beside the entry (see addressedPageScript). The
 * list comes from the bundle, shaped as the manifest it becomes.
 */
function addressedPagePreload(): Plugin {
  let base = '/'
  return {
    name: 'chl:addressed-page-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((o) => (o.type === 'chunk' ? [o] : []))
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return html
        const shaped = (c: (typeof chunks)[number]) => ({ file: c.fileName, src: c.facadeModuleId ?? undefined, imports: c.imports, css: [...(c.viteMetadata?.importedCss ?? [])] })
        const manifest: ViteManifest = Object.fromEntries(chunks.map((c) => [c.fileName, shaped(c)]))
        manifest[HTML_ENTRY] = { ...shaped(entry), src: HTML_ENTRY }
        const script = addressedPageScript(addressedPageFiles(manifest), base)
        return { html, tags: [{ tag: 'script', children: script, injectTo: 'head-prepend' }] }
      },
    },
  }
}

/** Where the service looks for what the page's Content-Security-Policy must allow (a dot folder:
 *  never served). */
const PAGE_SOURCES_FILE = '.vite/csp.json'

/**
 * The IM vendor's servers as its bundled library reaches them in its default (Beijing) area:
 * navigation, the socket, log collection, cloud control and statistics under rong-edge.com, and
 * the bootstrap profile on the vendor's object store. Update this with the library.
 */
const IM_VENDOR_SOURCES = ['https://*.rong-edge.com', 'wss://*.rong-edge.com', 'https://bootstrapprofile-c-1.oss-cn-beijing.aliyuncs.com']

/**
 * A base address as a CSP source: null for a path on the page's own origin ("/api/"), else its
 * origin and path, so that only that part of the other origin is allowed.
 */
function cspSource(name: string, value: string | undefined): string | null {
  if (!value) return null
  const protocolRelative = value.startsWith('//')
  let url: URL
  try {
    url = new URL(protocolRelative ? 'https:' + value : value)
  } catch {
    return null
  }
  const path = url.pathname.endsWith('/') ? url.pathname : url.pathname + '/'
  if (!/^https?:$/.test(url.protocol) || /[;,'\s]/.test(path)) {
    throw new Error(`${name} must be an http(s) address whose path has no ";", "," or quote, not "${value}"`)
  }
  // Protocol-relative: allowed on whatever scheme the page itself is on.
  return (protocolRelative ? url.host : url.origin) + path
}

/**
 * Writes what the page's Content-Security-Policy must allow for this build (PAGE_SOURCES_FILE):
 * HOST and CDN when they are elsewhere, the IM vendor's servers when IM is configured, the hashes
 * of index.html's inline scripts and styles, and whether the bundle draws data: pictures (Vite
 * inlines small images). The service reads it at start, so its policy always matches the build.
 */
function pageSources(): Plugin {
  let outDir = ''
  let env: Record<string, string> = {}
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name)
      return statSync(path).isDirectory() ? walk(path) : [path]
    })
  const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  return {
    name: 'chl:page-sources',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
      env = config.env as Record<string, string>
    },
    writeBundle() {
      const dist = outDir
      const page = readFileSync(join(dist, 'index.html'), 'utf8')
      // An inline handler (onload=…) could only be allowed by 'unsafe-hashes': keep none.
      const handler = /<[a-z][^>]*\son[a-z]+\s*=/i.exec(page)
      if (handler) throw new Error(`index.html has an inline event handler, which the page's policy refuses: ${handler[0]}`)
      const inline = (tag: 'script' | 'style') =>
        [...page.matchAll(new RegExp(`<${tag}\\b([^>]*)>([\\s\\S]*?)</${tag}>`, 'gi'))]
          .filter(([, attributes, body]) => !/\bsrc\s*=/i.test(attributes!) && body!.length > 0)
          .map(([, , body]) => sha256(body!))
      const bundled = walk(join(dist, 'assets')).filter((path) => /\.(js|css)$/.test(path))
      const dataImages = bundled.some((path) => readFileSync(path, 'utf8').includes('data:image/'))
      const sources = {
        host: cspSource('VITE_HOST', env.VITE_HOST),
        cdn: cspSource('VITE_CDN', env.VITE_CDN),
        im: env.VITE_IM_APP_KEY ? IM_VENDOR_SOURCES : [],
        scripts: inline('script'),
        styles: inline('style'),
        images: dataImages ? ['data:'] : [],
      }
      mkdirSync(join(dist, '.vite'), { recursive: true })
      writeFileSync(join(dist, PAGE_SOURCES_FILE), JSON.stringify(sources, null, 2) + '\n')
    },
  }
}

/**
 * Small pictures are built into the code that imports them (Vite's default under 4 KB), except
 * these, which are files: the lecture rows' icons, because the start screen's rows are part of the
 * entry that every screen waits for and draw below the first screenful there; an article's liked
 * and collected icons, which most first draws do not show; the edges of the lawyer's card under
 * an article, below the first screenful.
 */
const KEPT_AS_FILES = /\/src\/static\/img\/(view_b|prise|praised|stared|card_bg_t|card_bg_d)\.png$/

// Vant components are imported per use, with their own styles, so a screen ships only what it shows.
export default defineConfig({
  plugins: [
    iconFontAsFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    addressedPagePreload(),
    shellWorker(),
    pageSources(),
    precompress(),
  ],
  resolve: { alias },
  // The IM vendor's library (~1 MB) is one chunk that only the chat page loads.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1024,
    manifest: true,
    assetsInlineLimit: (file) => (KEPT_AS_FILES.test(file) ? false : undefined),
  },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/cdn': 'http://127.0.0.1:8080' } },
})

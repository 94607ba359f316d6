import { readdirSync, readFileSync, statSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { VantResolver } from '@vant/auto-import-resolver'

// The editor's preview draws the phone app's own article detail: its files are built here as
// they are, their "@/" meaning the app's src. Vant's styles come with the preview alone, without
// its page-wide reset (see parts/editor/ArticlePreview.vue).
const appSrc = fileURLToPath(new URL('../app/src', import.meta.url))
const ownSrc = fileURLToPath(new URL('./src', import.meta.url))
// The preview has no page stack of the app's kit: the one kit call of the detail's parts (the
// unknown-record screen's way home) is a part of the workspace's own that does nothing.
const PREVIEW_KIT = join(ownSrc, 'parts/editor/preview-kit.ts')

/** "@/…" is the workspace's src, but in the app's own files the app's src. */
function sourceFolders(): Plugin {
  return {
    name: 'chl-ws:source-folders',
    enforce: 'pre',
    resolveId(id, importer) {
      if (!id.startsWith('@/')) return null
      const fromApp = importer?.startsWith(appSrc) ?? false
      if (fromApp && id === '@/kit') return PREVIEW_KIT
      const base = fromApp ? appSrc : ownSrc
      return this.resolve(join(base, id.slice(2)), importer, { skipSelf: true })
    },
  }
}

/**
 * The service builds the workspace's Content-Security-Policy from this file (the same shape the
 * phone app's build writes). The page is kept free of inline scripts, styles and handlers, so the
 * policy needs no hash; a build that breaks that rule fails here rather than in a browser.
 */
function pageSources(): Plugin {
  let outDir = ''
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? files(join(dir, name)) : [join(dir, name)]))
  return {
    name: 'chl-ws:page-sources',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      const page = readFileSync(join(outDir, 'index.html'), 'utf8')
      const inline = /<script\b(?![^>]*\bsrc=)[^>]*>\s*\S|<style\b|<[a-z][^>]*\s(?:on[a-z]+|style)\s*=/i.exec(page)
      if (inline) throw new Error(`the workspace page must stay free of inline code and styles: ${inline[0]}`)
      const drawsData = files(join(outDir, 'assets')).some((path) => /\.(css|js)$/.test(path) && readFileSync(path, 'utf8').includes('data:image/'))
      const sources = { host: null, cdn: null, im: [], scripts: [], styles: [], images: drawsData ? ['data:'] : [] }
      mkdirSync(join(outDir, '.vite'), { recursive: true })
      writeFileSync(join(outDir, '.vite/csp.json'), JSON.stringify(sources, null, 2) + '\n')
    },
  }
}

// Element Plus components are imported per use with their stylesheets (plain CSS files, so the
// strict policy holds): the bundle carries only what the screens show.
export default defineConfig({
  base: '/workspace/',
  plugins: [sourceFolders(), vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' }), VantResolver({ importStyle: false })], dts: false }), pageSources()],
  resolve: { alias: { '@chl-app': appSrc } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1024 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/cdn': 'http://127.0.0.1:8080' } },
})

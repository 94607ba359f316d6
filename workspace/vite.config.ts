import { readdirSync, readFileSync, statSync, mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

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
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }), pageSources()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 1024 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/cdn': 'http://127.0.0.1:8080' } },
})

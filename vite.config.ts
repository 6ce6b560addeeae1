import { build, defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VitePWA } from 'vite-plugin-pwa'
import { VantResolver } from '@vant/auto-import-resolver'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'

const ICON_CSS = fileURLToPath(new URL('./src/assets/iconfont/iconfont.css', import.meta.url))

/**
 * The kit's icon stylesheet carries every glyph of its font inline (28 KB gzip of the first CSS load);
 * ours carries only the glyphs the client names (scripts/iconfont.ts), under the same class names.
 */
function iconSubset(): Plugin {
  return {
    name: 'varnel-icon-subset',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !source.endsWith('index.css') || !/[\\/]vant[\\/]/.test(importer)) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved && /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/.test(resolved.id) ? ICON_CSS : null
    },
  }
}

const NO_FETCH = '\0axios-without-fetch'
const FETCH_EXPORTS = ['default', 'getFetch', 'isFetchAdapter']

/**
 * axios tries its adapters in the order xhr, http, fetch, and every browser we serve has XMLHttpRequest
 * (the post editor's upload progress needs it), so its fetch adapter (2.5 KB gzip of start-up) never
 * runs: it is replaced by one that declines. The build stops if axios's fetch module changes shape.
 */
function axiosWithoutFetch(): Plugin {
  return {
    name: 'varnel-axios-without-fetch',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source !== './fetch.js' || !importer || !/[\\/]axios[\\/]lib[\\/]adapters[\\/]/.test(importer)) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      if (!resolved) return null
      const exported = [...readFileSync(resolved.id, 'utf8').matchAll(/^export (?:const|function|default) ?(\w*)/gm)].map((m) => (m[0].includes('default') ? 'default' : m[1])).sort()
      if (exported.join() !== FETCH_EXPORTS.join()) this.error(`axios's fetch adapter now exports ${exported.join(', ')}; update axiosWithoutFetch in vite.config.ts`)
      return NO_FETCH
    },
    load(id) {
      return id === NO_FETCH ? 'export const getFetch = () => false\nexport const isFetchAdapter = () => false\nexport default false\n' : null
    },
  }
}

const VUEX_DEVTOOLS_CALL = /\n\s*if \(useDevtools\) \{\n\s*addDevtools\(app, this\);\n\s*\}/

/**
 * vuex decides at run time whether to register with the browser's Vue devtools, so its devtools
 * integration and the devtools API (about 2 KB gzip of start-up) stay in the bundle although a
 * production build never registers. The call is cut from vuex's module; the build stops if vuex's
 * code no longer has it.
 */
function vuexWithoutDevtools(): Plugin {
  return {
    name: 'varnel-vuex-without-devtools',
    enforce: 'pre',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vuex[\\/]dist[\\/]vuex\.esm-bundler\.js$/.test(id)) return null
      if (!VUEX_DEVTOOLS_CALL.test(code)) this.error("vuex's install no longer calls addDevtools as expected; update vuexWithoutDevtools in vite.config.ts")
      return { code: code.replace(VUEX_DEVTOOLS_CALL, ''), map: null }
    },
  }
}

/**
 * The operator console (console/) is built as an entry of its own into "<outDir>/admin/", right after the
 * members' client and by the same `vite build`: the two share no chunk, so the client's first load holds
 * nothing of the console and its chunks are the ones it had without it.
 */
function operatorConsole(): Plugin {
  let outDir = ''
  return {
    name: 'varnel-operator-console',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const root = fileURLToPath(new URL('./console', import.meta.url))
      await build({
        configFile: false,
        root,
        base: '/admin/',
        logLevel: 'warn',
        plugins: [iconSubset(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
        css: { postcss: fileURLToPath(new URL('.', import.meta.url)) },
        define: { __VUE_OPTIONS_API__: 'false' },
        build: { outDir: path.join(outDir, 'admin'), emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false }, chunkSizeWarningLimit: 1200 },
      })
    },
  }
}

/**
 * The installable app: a web manifest, and a service worker (workbox) that precaches the built shell
 * so an offline start shows the app instead of the browser's offline page. It caches nothing else:
 * API replies, stored media, the image proxy and the payment pages always go to the network. The
 * worker is registered after the page has loaded (src/app/worker.ts), not by an injected script.
 */
function installableApp() {
  return VitePWA({
    injectRegister: false,
    registerType: 'autoUpdate',
    manifest: {
      name: 'Varnel',
      short_name: 'Varnel',
      description: 'Varnel 付费粉丝圈',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#0f0f0f',
      theme_color: '#0f0f0f',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,ico,woff2,webmanifest}'],
      // the operator console is an app of its own, never part of the members' shell
      globIgnores: ['admin/**'],
      // only what was precached is answered from the cache; every other request goes to the network
      navigateFallback: null,
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      // the chart library is the largest chunk of the shell
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
  })
}

const devTarget = process.env.VARNEL_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    iconSubset(),
    axiosWithoutFetch(),
    vuexWithoutDevtools(),
    vue(),
    operatorConsole(),
    // the kit's components are imported where a template uses them, with their styles
    Components({ resolvers: [VantResolver()], dts: false }),
    installableApp(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      '/api': devTarget,
      '/storage': devTarget,
      '/proxy-image': devTarget,
      '/sandbox-pay': devTarget,
    },
  },
  // every component of ours and of the kit is written with setup(); the Options API support is dead weight
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    target: 'es2020',
    // the polyfill only makes old browsers preload; without it they fetch a chunk's imports when it runs
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1200,
  },
})

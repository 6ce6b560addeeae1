import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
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

const devTarget = process.env.VARNEL_DEV_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [
    iconSubset(),
    vue(),
    // the kit's components are imported where a template uses them, with their styles
    Components({ resolvers: [VantResolver()], dts: false }),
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
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
  },
})

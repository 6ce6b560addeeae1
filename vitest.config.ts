/*
 * Splits the tests into two projects: client and console tests run in happy-dom with the Vue
 * plugins, server and script tests in Node in forked processes. Inlining vant sends it through
 * Vite's transforms instead of Node's own loader.
 */
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath, URL } from 'node:url'

/**
 * Vitest prefers this config to vite.config.ts, so the alias is repeated here and handed to both
 * projects.
 */
const alias = { '@': fileURLToPath(new URL('./src', import.meta.url)) }

// projects take the root's time limits only with `extends: true`; without it they ran at vitest's 5 s
export default defineConfig({
  test: {
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
        resolve: { alias },
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'console/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        extends: true,
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          pool: 'forks',
        },
      },
    ],
  },
})

/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_STORAGE_BASE_URL?: string
  readonly VITE_DOWNLOAD_URL?: string
  readonly VITE_SERVICE_WECHAT?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * The import sits inside this block because a top-level one would make the file a module and the
 * interfaces above local to it.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

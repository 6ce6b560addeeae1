// The three build-time settings of the client; Vite fixes them when the bundle is built. Outside a
// build (the benchmarks read the route table in plain Node) there are none, and the defaults hold.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {}

export const settings = {
  baseURL: env.VITE_BASE_URL || '/api',
  storageBaseURL: env.VITE_STORAGE_BASE_URL || '/storage/',
  downloadURL: env.VITE_DOWNLOAD_URL || '/app/morvane.apk',
  /** WeChat contact of the service team, drawn as a QR code on the service page */
  serviceWeChat: env.VITE_SERVICE_WECHAT || 'varnel-service',
} as const

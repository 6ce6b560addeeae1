// The three build-time settings of the client; Vite fixes them when the bundle is built.
export const settings = {
  baseURL: import.meta.env.VITE_BASE_URL || '/api',
  storageBaseURL: import.meta.env.VITE_STORAGE_BASE_URL || '/storage/',
  downloadURL: import.meta.env.VITE_DOWNLOAD_URL || '/app/morvane.apk',
  /** WeChat contact of the service team, drawn as a QR code on the service page */
  serviceWeChat: import.meta.env.VITE_SERVICE_WECHAT || 'varnel-service',
} as const

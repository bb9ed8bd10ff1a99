/// <reference types="vite/client" />

/** the app package's version, put in by the build */
declare const __APP_VERSION__: string

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_H5_URL?: string
  readonly VITE_OCR_URL?: string
  readonly VITE_OCR_APPCODE?: string
  /** '1': the native shell registers with the push service (its configuration is in the native projects) */
  readonly VITE_NATIVE_PUSH?: string
  readonly VITE_WEB_HOSTS?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}

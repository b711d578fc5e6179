/// <reference types="vite/client" />

declare global {
  /** Build-time settings (see vite.config.ts); the empty text when not given. */
  interface ImportMetaEnv {
    readonly VITE_BASE_URL: string
    readonly VITE_WEB_URL: string
    readonly VITE_AMAP_URL: string
    readonly VITE_AMAP_KEY: string
    readonly VITE_AES_KEY: string
    readonly VITE_AES_IV: string
    readonly VITE_DOUYIN_CLIENT_H5: string
    readonly VITE_DOUYIN_CLIENT_APP: string
  }

  /** The common function library, also reachable outside components. */
  var $func: import('./common/function.ts').Func
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $config: typeof import('./common/config.ts').config
    $store: import('./common/store.ts').Store
    $func: import('./common/function.ts').Func
  }
}

export {}

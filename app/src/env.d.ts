/// <reference types="vite/client" />

declare global {
  /** The client settings by the names the client reads, from the one list in scripts/client-settings.mjs. */
  type ClientSettings = {
    readonly [Name in (typeof import('../../scripts/client-settings.mjs').CLIENT_SETTINGS)[number] as `VITE_${Name}`]: string
  }

  /** Build-time settings (see vite.config.ts); the empty text when not given. */
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the members come from the one list
  interface ImportMetaEnv extends ClientSettings {}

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

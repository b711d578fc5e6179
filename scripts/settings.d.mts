export declare const ROOT: string
export declare function parseDotEnv(text: string): Record<string, string>
export declare function loadSettings(options?: {
  root?: string
  env?: Record<string, string | undefined>
  generate?: boolean
}): Record<string, string>
export declare function clientSettings(settings: Record<string, string>): Record<string, string>
export declare function givenClientSettings(options?: { root?: string; env?: Record<string, string | undefined> }): Record<string, string>
/** The `<meta>` element that carries client settings (by the names the client reads) in a page. */
export declare function settingsMeta(settings: Record<string, string>): string

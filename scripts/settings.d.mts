export declare const ROOT: string
export declare function parseDotEnv(text: string): Record<string, string>
export declare function loadSettings(options?: {
  root?: string
  env?: Record<string, string | undefined>
  generate?: boolean
}): Record<string, string>

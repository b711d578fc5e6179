/**
 * Types the two builds: buildClient finishes before it returns, while buildServer's promise gives
 * the bundle's path.
 */
export declare const SERVER_EXTERNALS: string[]
export declare const SERVER_SOURCES: string[]
export declare function buildClient(options?: { outDir?: string; env?: Record<string, string | undefined>; quiet?: boolean }): void
export declare function buildServer(options?: { outDir?: string }): Promise<string>

import type { FastifyInstance } from 'fastify'

/**
 * Where finished uploads live and how "/uploads/<name>" reaches them. Names are our random
 * upload names (`isServedUploadName`); a stored file never changes, so every copy of the
 * service may cache and serve it for good.
 */
export interface UploadStore {
  /** For the start-up lines: which store, without any secret. */
  readonly description: string
  /** Checks the store is usable; run once before the server takes requests. */
  prepare(): Promise<void>
  /**
   * Makes the received file at `file` (on the local disk, in this process's incoming folder)
   * the upload `name`. Once this resolves the upload is served; the local file is gone either way.
   */
  save(name: string, file: string, contentType: string): Promise<void>
  /** Whether the upload `name` is stored, so a record may point at it. */
  has(name: string): Promise<boolean>
  /** Registers GET and HEAD of "/uploads/<name>". */
  serve(app: FastifyInstance): Promise<void>
  close(): Promise<void>
}

/** The reply headers of every stored upload, whichever store sends it. */
export const UPLOAD_CACHE_CONTROL = 'public, max-age=31536000, immutable'
export function uploadReplyHeaders(): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    // Pictures are shown by pages that may come from another origin than the upload host.
    'Cross-Origin-Resource-Policy': 'cross-origin',
  }
}

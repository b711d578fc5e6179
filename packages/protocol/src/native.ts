/**
 * Node's own MD5 and Buffer, when this runs under Node: native code, several times faster
 * than the portable forms, and the server pays them on every call. Looked up at
 * run time through `process.getBuiltinModule`, so that browser bundles neither include nor
 * need it; elsewhere (browsers, old Node) this is undefined and the portable code is used.
 */

interface NodeHash {
  update(data: string, encoding: 'utf8'): NodeHash
  digest(encoding: 'hex'): string
}

export interface NodeCrypto {
  createHash(algorithm: 'md5'): NodeHash
}

interface NodeBuffer {
  from(text: string, encoding: 'base64' | 'utf8'): Uint8Array
  /** A view of the same memory, not a copy. */
  from(memory: ArrayBufferLike, offset: number, length: number): Uint8Array & { toString(encoding: 'base64'): string }
}

type BuiltinLookup = (id: string) => unknown

const lookup = (globalThis as { process?: { getBuiltinModule?: BuiltinLookup } }).process?.getBuiltinModule

function builtin<T>(id: string): T | undefined {
  try {
    return lookup?.(id) as T | undefined
  } catch {
    return undefined
  }
}

export const nodeCrypto = builtin<NodeCrypto>('node:crypto')
export const nodeBuffer = builtin<{ Buffer: NodeBuffer }>('node:buffer')?.Buffer

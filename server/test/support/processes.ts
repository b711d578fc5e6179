import { createServer, type AddressInfo } from 'node:net'

/** A port nothing listens on now, on 127.0.0.1; a server started a moment later takes it. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort) => {
    const probe = createServer()
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolvePort(port))
    })
  })
}

/** The secrets a server process started by a test is given, so that it writes no settings file. */
export const SERVER_KEYS = {
  AES_KEY: '0123456789abcdef',
  AES_IV: 'fedcba9876543210',
  PASSWORD_PEPPER: 'process-pepper-0123456789',
  FIELD_KEY: 'process-field-key-0123456789abcdef',
  AMAP_KEY: '0123456789abcdef0123456789abcdef',
  DOUYIN_CLIENT_H5: 'h5clientkey00000',
  DOUYIN_CLIENT_APP: 'appclientkey0000',
}

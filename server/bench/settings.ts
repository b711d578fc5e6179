/** One set of settings for every benchmark process, so the runner can sign what the servers check. */
import { configFromSettings, type Config } from '../src/config.ts'

export function benchConfig(dataDir: string): Config {
  return configFromSettings({
    DATA_DIR: dataDir,
    HOST: '127.0.0.1',
    AES_KEY: 'benchbenchbench1',
    AES_IV: 'benchbenchbench2',
    AMAP_KEY: '0123456789abcdef0123456789abcdef',
    PASSWORD_PEPPER: 'bench-pepper-0123456789',
    FIELD_KEY: 'bench-field-key-0123456789abcdef0123',
    DOUYIN_CLIENT_H5: 'benchclientkeyh5',
    DOUYIN_CLIENT_APP: 'benchclientkeyap',
    MIN_APP_VERSION: '1.1.00',
  })
}

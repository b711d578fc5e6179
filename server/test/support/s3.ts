import { mkdtempSync } from 'node:fs'
import { join } from 'node:path'
import { S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { inject } from 'vitest'
import type { S3Settings } from '../../src/config.ts'

/** s3rver checks every request's signature against these keys. */
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface TestObjectStore {
  /** The settings of a bucket on it, as an installation would give them. */
  settings: S3Settings
  /** A client of our own, to look into the bucket behind the server's back. */
  client: S3Client
  stop(): Promise<void>
}

/** A real S3-compatible server on a free loopback port, holding one empty bucket, kept in this run's folder. */
export async function startObjectStore(bucket = 'cf-uploads'): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(inject('testDataRoot'), 's3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] })
  const { port } = await server.run()
  const settings: S3Settings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    pathStyle: true,
    prefix: 'uploads/',
    credentials: KEYS,
  }
  const client = new S3Client({ endpoint: settings.endpoint, region: settings.region, forcePathStyle: true, credentials: KEYS })
  return {
    settings,
    client,
    async stop() {
      client.destroy()
      await server.close()
    },
  }
}

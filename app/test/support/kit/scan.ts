/*
 * Plays back queued scan outcomes one per call, and rejects when the next one is a cancellation or
 * the queue has run out.
 */
import { SCAN_CANCELLED, type ScanOptions, type ScanResult, type Scanner } from '../../../src/kit/scan.ts'

export interface TestScanner extends Scanner {
  /** Texts the next scans read, in order; a scan with nothing queued is cancelled. */
  readonly queue: (string | typeof SCAN_CANCELLED)[]
  readonly scans: ScanOptions[]
}

export function createTestScanner(...texts: string[]): TestScanner {
  const scanner: TestScanner = {
    queue: [...texts],
    scans: [],
    async scanCode(options = {}): Promise<ScanResult> {
      scanner.scans.push(options)
      // An empty text still counts as a read code, since `??` replaces only a missing entry.
      const next = scanner.queue.shift() ?? SCAN_CANCELLED
      if (typeof next !== 'string') throw { ...next }
      return { result: next, scanType: 'QR_CODE' }
    },
  }
  return scanner
}

export { SCAN_CANCELLED }

/*
 * Checks how the browser turns an address into a saved file, and how a file name is read out of an
 * address. While the download call runs, the click of every anchor is replaced by a recorder, so
 * nothing is really opened and the recorded pair can be compared afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createBrowserFiles, fileNameOf } from '../../src/kit/files.ts'

describe('opening a downloaded file', () => {
  it('hands the file to the browser as a download under the given name', async () => {
    const clicked: { href: string; download: string }[] = []
    // The anchor is made inside the call, out of the test's reach, so the click is replaced on the
    // prototype. The finally block restores it even when the call rejects; otherwise later tests
    // would click into this recorder.
    const original = HTMLAnchorElement.prototype.click
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download })
    }
    try {
      await createBrowserFiles(document).openDocument('blob:http://localhost/1', { fileName: '橙蜂生活.apk' })
    } finally {
      HTMLAnchorElement.prototype.click = original
    }
    expect(clicked).toEqual([{ href: 'blob:http://localhost/1', download: '橙蜂生活.apk' }])
    expect(document.querySelector('a')).toBeNull()
  })

  it('refuses an empty path', async () => {
    await expect(createBrowserFiles(document).openDocument('')).rejects.toEqual({ errMsg: 'openDocument:fail no file' })
  })

  it.each([
    ['https://cdn.example.com/app/chengfeng-1.1.06.apk?sig=1', 'chengfeng-1.1.06.apk'],
    ['https://cdn.example.com/%E6%A9%99%E8%9C%82.apk', '橙蜂.apk'],
    ['blob:http://localhost/5c1e', ''],
  ])('names %s as "%s"', (address, name) => {
    // The name is the last path segment, percent-decoded and without the query:
    // "%E6%A9%99%E8%9C%82.apk?…" would end as 橙蜂.apk. A blob address carries no name, so it yields
    // an empty string.
    expect(fileNameOf(address)).toBe(name)
  })
})

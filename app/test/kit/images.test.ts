/*
 * Checks the picture chooser, which opens a file input and turns the picked files into registered
 * addresses. A replaced click plays the user: it puts files on the input and fires the event that
 * ends the pick.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { registeredFile } from '../../src/kit/files.ts'
import { createBrowserImages } from '../../src/kit/images.ts'

describe('browser picture chooser', () => {
  afterEach(() => vi.restoreAllMocks())

  function pickOnClick(files: File[]) {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // The files setter of an input does not accept a plain array, so an own property is defined
      // over it on this one element.
      Object.defineProperty(this, 'files', { value: files })
      // An empty list stands for a closed picker and fires cancel; anything else fires change.
      this.dispatchEvent(new Event(files.length ? 'change' : 'cancel'))
    })
  }

  it('hands back registered addresses of at most `count` pictures, and leaves no input behind', async () => {
    const photos = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.jpg', { type: 'image/jpeg' })]
    pickOnClick(photos)
    const { tempFilePaths } = await createBrowserImages(document).chooseImage({ count: 1 })
    expect(tempFilePaths).toHaveLength(1)
    // Two photos were picked with a count of 1, so the first is kept and the second dropped.
    expect(registeredFile(tempFilePaths[0])).toBe(photos[0])
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it.each([
    ['a cancelled picker', []],
    ['a file that is no picture', [new File(['x'], 'x.pdf', { type: 'application/pdf' })]],
  ])('rejects %s', async (_, files) => {
    pickOnClick(files)
    // A PDF is filtered out, which leaves nothing chosen, so it fails in the same way as a
    // cancelled picker.
    await expect(createBrowserImages(document).chooseImage({ count: 1 })).rejects.toEqual({ errMsg: 'chooseImage:fail cancel' })
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })
})

/*
 * Covers the invitation poster on two levels: the pure functions that build the layout tree and
 * the link, then the page object that loads backgrounds, draws and saves. The page gets a fake
 * painter that records each tree it receives and a fake saver that records paths, so the tests
 * follow a background from the backend's list through the drawn tree to the saved file. Loading
 * has to finish before the clock is moved, because the first drawing waits on a timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { funcFor } from '../../../src/common/library.ts'
import type { PosterTree } from '../../../src/kit/poster.ts'
import { FIRST_DRAW_DELAY_MS, invitationLink, posterTree, useSharePage } from '../../../src/pages/mine/share.ts'
import { pageKit, settle, toasts } from '../../support/index.ts'

// Restoring the clock in a hook also covers a test that fails midway, so the next one does not
// inherit fake timers.
afterEach(() => {
  vi.useRealTimers()
})

describe('the invitation poster', () => {
  it('places the QR box 303 units from the right and 116 from the bottom, the code centred in it', () => {
    const tree = posterTree('/bg.png', 'https://cf.example/pages/login/regist?share_code=ABC123')
    expect([tree.width, tree.height, tree.background]).toEqual([750, 1320, '#ffffff'])
    const [background, box, qr] = tree.children
    expect(background).toMatchObject({ kind: 'image', src: '/bg.png', left: 0, top: 0, width: 750, height: 1320 })
    expect(box).toMatchObject({ kind: 'box', width: 125, height: 125 })
    // Margins are measured from the far edges: 750 - 322 - 125 = 303 and 1320 - 1079 - 125 = 116,
    // so the box starts at (322, 1079). The code, 20 units smaller, then needs an offset of 10 on
    // both axes.
    expect([tree.width - box.left - box.width, tree.height - box.top - box.height]).toEqual([303, 116])
    expect(qr).toMatchObject({
      kind: 'qr',
      text: 'https://cf.example/pages/login/regist?share_code=ABC123',
      width: 105,
      height: 105,
      left: box.left + 10,
      top: box.top + 10,
    })
  })

  it.each([
    ['ABC123', 'https://cf.example/pages/login/regist?share_code=ABC123'],
    [undefined, 'https://cf.example/pages/login/regist'],
  ])('links invite code %s to %s', (code, link) => {
    expect(invitationLink('https://cf.example', code)).toBe(link)
  })

  it('draws the first background 300 ms after the list, redraws on another choice and saves the shown poster', async () => {
    vi.useFakeTimers()
    const { kit, backend } = pageKit()
    funcFor(kit).cache('user', { id: 1, share_code: 'ABC123' })
    backend.on('common/poster/query', () => backend.ok([{ image: '/p1.png' }, { image: '/p2.png' }]))
    const drawn: PosterTree[] = []
    const saved: string[] = []
    // The painter pushes before it builds its result, so the first drawing yields blob:poster-1
    // and the second blob:poster-2. That number tells which drawing the page shows and saves.
    const page = useSharePage(
      kit,
      { paint: async (tree) => (drawn.push(tree), `blob:poster-${drawn.length}`), saveImage: async (path) => void saved.push(path) },
      { webUrl: 'https://cf.example' },
    )
    await page.onLoad()
    // Loading alone must not paint; the tree appears once the delay has run out.
    expect(drawn).toEqual([])
    await vi.advanceTimersByTimeAsync(FIRST_DRAW_DELAY_MS)
    expect([page.curIndex.value, page.tempFilePath.value]).toEqual([0, 'blob:poster-1'])
    expect(drawn[0].children.find((node) => node.kind === 'qr')).toMatchObject({
      text: 'https://cf.example/pages/login/regist?share_code=ABC123',
    })
    await page.draw(1)
    await page.save()
    await settle()
    expect([drawn[1].children[0], saved, toasts(kit)]).toEqual([
      expect.objectContaining({ src: '/p2.png' }),
      ['blob:poster-2'],
      ['保存成功'],
    ])
  })

  it('keeps the poster shown when a drawing fails, and saves nothing without a poster', async () => {
    const { kit } = pageKit()
    const saved: string[] = []
    const page = useSharePage(
      kit,
      { paint: () => Promise.reject(new Error('no canvas')), saveImage: async (path) => void saved.push(path) },
      { webUrl: '' },
    )
    // The list is filled by hand because onLoad is not called here, leaving draw(0) as the sole
    // attempt to paint. Its rejection must be absorbed by the page, and the loading indicator
    // still has to go away.
    page.posters.value = [{ image: '/p1.png' }]
    await page.draw(0)
    await page.save()
    expect([page.tempFilePath.value, saved, toasts(kit)]).toEqual(['', [], []])
    expect(kit.ui.hideLoading).toHaveBeenCalled()
  })
})

import type { PosterRecord } from '@cf/protocol'
import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import type { PosterTree } from '../../kit/poster.ts'
import { config, type AppConfig } from '../../common/config.ts'
import { funcFor } from '../../common/library.ts'
import { cachedUser } from '../../common/records.ts'

export const REGISTER_PATH = '/pages/login/regist'
export const POSTER_FILE_NAME = '邀请海报.jpg'
export const FIRST_DRAW_DELAY_MS = 300
export const CAMERA_PERMISSION = 'android.permission.CAMERA'
export const PERMISSION_MESSAGE = '未授权相机与存储权限'

/** The poster in layout units. */
export const POSTER = { width: 750, height: 1320, color: '#24282E' } as const
/** The QR box: its right edge 303 units from the poster's right, its bottom 116 from the bottom. */
export const QR_BOX = { size: 125, right: 303, bottom: 116, code: 105 } as const

/** The invitation link: the registration page of the web site, with the invite code when a user is cached. */
export function invitationLink(webUrl: string, shareCode: string | undefined): string {
  const base = `${webUrl}${REGISTER_PATH}`
  return shareCode ? `${base}?share_code=${encodeURIComponent(shareCode)}` : base
}

/** What the poster component draws: the white poster, the background over it and the QR box. */
export function posterTree(background: string, link: string): PosterTree {
  const boxLeft = POSTER.width - QR_BOX.right - QR_BOX.size
  const boxTop = POSTER.height - QR_BOX.bottom - QR_BOX.size
  const inset = (QR_BOX.size - QR_BOX.code) / 2
  return {
    width: POSTER.width,
    height: POSTER.height,
    background: '#ffffff',
    children: [
      { kind: 'image', src: background, left: 0, top: 0, width: POSTER.width, height: POSTER.height },
      { kind: 'box', background: '#ffffff', left: boxLeft, top: boxTop, width: QR_BOX.size, height: QR_BOX.size },
      { kind: 'qr', text: link, color: POSTER.color, left: boxLeft + inset, top: boxTop + inset, width: QR_BOX.code, height: QR_BOX.code },
    ],
  }
}

export interface ShareDeps {
  /** Draws the tree and answers the exported JPEG's file address. */
  paint(tree: PosterTree): Promise<string>
  /** Saves the exported file to the photo album (in a browser: downloads it). */
  saveImage(filePath: string): Promise<void>
}

/** The invitation poster: a background the backend offers and the QR code of the user's invitation link. */
export function useSharePage(kit: Kit, deps: ShareDeps, settings: Pick<AppConfig, 'webUrl'> = config) {
  const func = funcFor(kit)
  const posters = ref<PosterRecord[]>([])
  const curIndex = ref(-1)
  const bgImg = ref('')
  const qrcode = ref('')
  const tempFilePath = ref('')
  const ready = ref(false)

  async function draw(index: number): Promise<void> {
    const choice = posters.value[index]
    if (!choice) return
    curIndex.value = index
    bgImg.value = choice.image
    func.loading('渲染中，请稍候')
    try {
      tempFilePath.value = await deps.paint(posterTree(bgImg.value, qrcode.value))
    } catch {
      // The poster shown before stays.
    } finally {
      func.hideLoading()
    }
  }

  return {
    posters,
    curIndex,
    bgImg,
    qrcode,
    tempFilePath,
    ready,
    draw,
    async onLoad(): Promise<void> {
      qrcode.value = invitationLink(settings.webUrl, cachedUser(func.cache)?.share_code)
      try {
        posters.value = await kit.http.post('/common/poster/query', {})
      } catch {
        return
      }
      kit.clock.setTimeout(() => void draw(0), FIRST_DRAW_DELAY_MS)
    },
    mounted(): void {
      ready.value = true
    },
    async save(): Promise<void> {
      if (!tempFilePath.value) return
      try {
        await func.checkPermission(CAMERA_PERMISSION, PERMISSION_MESSAGE)
        await deps.saveImage(tempFilePath.value)
      } catch {
        return
      }
      func.toast('保存成功')
    },
  }
}

import { reactive, ref, toRefs } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { config, type AppConfig } from '../../common/config.ts'
import { DOWNLOAD_PAGE } from '../../common/request.ts'
import { VERSION_PATH, createDownloadTask, type DownloadState } from '../../components/app-upgrade/app-upgrade.ts'
import { logger } from '../../kit/log.ts'

/** The code is drawn once the page has laid out. */
export const QR_DRAW_DELAY_MS = 300
/** Pixels of the drawn code; shown at 250 layout units, so it stays sharp on dense screens. */
export const QR_PIXELS = 600

/**
 * The download page. It asks for the version on every load (unlike
 * `appUpgrade` it shares no once-per-process flag): the page exists to hand
 * out the package, so it always offers the current one.
 */
export function useDownloadPage(kit: Kit, settings: Pick<AppConfig, 'webUrl'> = config) {
  /** The drawn code as a picture address, once drawn. */
  const qrImage = ref('')
  const version = ref('')
  const showUpdate = ref(false)
  const progress = reactive<DownloadState>({ showDownload: false, percent: 0, tempFilePath: '' })
  let apk = ''

  async function drawQr(): Promise<void> {
    try {
      qrImage.value = await kit.qr.toDataUrl(settings.webUrl + DOWNLOAD_PAGE, { size: QR_PIXELS, margin: 1 })
    } catch (error) {
      logger.error('download: QR code could not be drawn', error)
    }
  }

  async function requestVersion(): Promise<void> {
    try {
      const latest = await kit.http.post(VERSION_PATH)
      apk = latest?.apk ?? ''
      version.value = latest?.version_name ?? ''
      showUpdate.value = true
    } catch (failure) {
      logger.info('download: version request failed', failure)
    }
  }

  const { showDownload, percent } = toRefs(progress)
  return {
    qrImage,
    version,
    showUpdate,
    showDownload,
    percent,
    onLoad(): Promise<void> {
      kit.clock.setTimeout(() => void drawQr(), QR_DRAW_DELAY_MS)
      return requestVersion()
    },
    download: createDownloadTask(kit, progress, () => apk),
    closeProgress() {
      // Only the dialog goes; the download runs on.
      progress.showDownload = false
    },
  }
}

export type DownloadPage = ReturnType<typeof useDownloadPage>

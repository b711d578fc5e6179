import type { VersionRecord } from '@cf/protocol'
import { reactive } from 'vue'
import type { Kit } from '../../kit/types.ts'
import type { DownloadProgress } from '../../kit/http.ts'
import { fileNameOf } from '../../kit/files.ts'
import { funcFor } from '../../common/library.ts'
import { logger } from '../../kit/log.ts'

export const VERSION_PATH = '/version/latest'
export const PACKAGE_FILE_NAME = '橙蜂生活.apk'

export const UPGRADE_TEXTS = {
  opening: '正在打开文件...',
  failed: '下载失败，请手动下载',
} as const

/** The once-per-process flag in the app's `globalData`. */
export interface VersionCheckFlag {
  checkVersion: boolean
}

/** True when `latest` (an integer, or digits as text) is above the installed version code. */
export function isNewerVersion(installedCode: number, latest: unknown): boolean {
  const latestCode = Number.parseInt(String(latest), 10)
  const installed = Math.trunc(installedCode)
  return Number.isFinite(latestCode) && installed < latestCode
}

/** The whole percentage nearest to the bytes received so far. */
export function downloadPercent(progress: DownloadProgress): number {
  const { totalBytesWritten, totalBytesExpectedToWrite } = progress
  const exact = totalBytesExpectedToWrite > 0 ? (totalBytesWritten / totalBytesExpectedToWrite) * 100 : progress.progress
  return Math.min(100, Math.max(0, Math.round(exact)))
}

/** What a download task reads and writes: the component's and the download page's state alike. */
export interface DownloadState {
  showDownload: boolean
  percent: number
  tempFilePath: string
}

/**
 * Downloads the package at `address()` and hands it to the installer. A
 * finished download is reopened, not fetched again; a running one is not
 * doubled. A failed download turns `showDownload` off as well, so the next
 * tap can try again.
 */
export function createDownloadTask(kit: Kit, state: DownloadState, address: () => string) {
  const func = funcFor(kit)

  async function open(filePath: string, packageAddress: string) {
    try {
      await kit.files.openDocument(filePath, { fileName: fileNameOf(packageAddress) || PACKAGE_FILE_NAME })
    } catch (error) {
      logger.error('upgrade: the package could not be opened', error)
    }
  }

  return async function download(): Promise<void> {
    if (state.tempFilePath) {
      await open(state.tempFilePath, address())
      return
    }
    if (state.showDownload) return
    const packageAddress = address().trim()
    if (packageAddress === '') {
      // An empty address would fetch the web page itself and hand that to the installer.
      func.toast(UPGRADE_TEXTS.failed)
      return
    }
    state.showDownload = true
    let result
    try {
      result = await kit.http.download({
        url: packageAddress,
        onProgress: (progress) => {
          state.percent = downloadPercent(progress)
        },
      })
    } catch (failure) {
      logger.error('upgrade: download failed', failure)
      state.showDownload = false
      func.toast(UPGRADE_TEXTS.failed)
      return
    }
    state.showDownload = false
    func.toast(UPGRADE_TEXTS.opening)
    if (result.statusCode === 200 && result.tempFilePath) {
      state.tempFilePath = result.tempFilePath
      await open(result.tempFilePath, packageAddress)
    } else {
      func.toast(UPGRADE_TEXTS.failed)
    }
  }
}

/** `appUpgrade`: one version check per process, and a dialog that cannot be dismissed when a newer build exists. */
export function useAppUpgrade(kit: Kit, flag: VersionCheckFlag) {
  const state = reactive({
    show: false,
    latestVersion: '',
    log: '',
    url: '',
    showDownload: false,
    percent: 0,
    tempFilePath: '',
  })

  async function checkVersion(): Promise<void> {
    if (flag.checkVersion) return
    // Set before asking, so that a second component created meanwhile does not ask too.
    flag.checkVersion = true
    let latest: VersionRecord
    try {
      latest = await kit.http.post(VERSION_PATH)
    } catch (failure) {
      logger.info('upgrade: version check failed', failure)
      return
    }
    if (!latest || !isNewerVersion(kit.device.versionCode, latest.version)) return
    state.log = latest.log ?? ''
    state.url = latest.apk ?? ''
    state.latestVersion = latest.version_name ?? ''
    state.show = true
  }

  return {
    state,
    checkVersion,
    download: createDownloadTask(kit, state, () => state.url),
  }
}

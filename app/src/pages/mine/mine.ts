import type { UserRecord } from '@cf/protocol'
import { computed, reactive, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'
import { administersShop, MERCHANT_CENTRE } from '../../common/merchant.ts'
import { DEV_TOAST } from '../../common/texts.ts'
import { logger } from '../../kit/log.ts'

export const CONFIG_KEYS = 'chat_qrcode,customer_qrcode'

/** The fields of the user record this page shows. */
export type MineUser = Pick<
  UserRecord,
  'id' | 'nickname' | 'avatar' | 'user_level' | 'balance' | 'bank_count' | 'coupon_count' | 'is_shop_admin'
>

export interface QrConfigs {
  chat_qrcode: string
  customer_qrcode: string
}

export interface MineEntry {
  name: string
  icon: string
  /** Empty for an entry that opens a dialog or is not built yet. */
  url: string
}

export const boxData: readonly MineEntry[] = [
  { name: '达人中心', icon: '/static/imgs/user/img1.png', url: '/pages/doyen/doyen' },
  { name: '排队免单', icon: '/static/imgs/user/img2.png', url: '' },
  { name: '我的助力', icon: '/static/imgs/user/img3.png', url: '/pages/activity/orderList' },
  { name: '我的粉丝', icon: '/static/imgs/user/img4.png', url: '/pages/mine/friendsTotal' },
]

/** Shown first among the common functions, only to an account that administers a shop. */
export const merchantEntry: MineEntry = { name: '商家中心', icon: '/static/imgs/nav4.png', url: MERCHANT_CENTRE }

export const navData: readonly MineEntry[] = [
  { name: '我的收藏', icon: '/static/imgs/user/useImg1.png', url: '' },
  { name: '课程管理', icon: '/static/imgs/user/useImg2.png', url: '' },
  { name: '商务合作', icon: '/static/imgs/user/useImg4.png', url: '/pages/app/business' },
  { name: '意见反馈', icon: '/static/imgs/user/useImg5.png', url: '/pages/app/feedback' },
  { name: '加入我们', icon: '/static/imgs/user/useImg6.png', url: '' },
  { name: '系统消息', icon: '/static/imgs/user/useImg7.png', url: '/pages/mine/message' },
  { name: '联系客服', icon: '/static/imgs/user/useImg8.png', url: '' },
  { name: '下载APP', icon: '/static/imgs/user/useImg9.png', url: '/pages/app/download' },
  { name: '个人设置', icon: '/static/imgs/user/useImg10.png', url: '/pages/mine/setting' },
  // No other screen links to the user's own videos; this entry gives them a place.
  { name: '我的视频', icon: '/static/imgs/user/useImg3.png', url: '/pages/video/myVideo' },
]

/** Figures under the header; each opens its page. */
export const figureLinks = {
  balance: '/pages/mine/balance',
  bank: '/pages/account/bankList',
  coupon: '/pages/activity/couponList',
} as const

export interface MineDeps {
  /** Saves a downloaded picture to the phone's album. */
  saveImage(filePath: string, address: string): Promise<void>
}

/** How long a finger rests on a QR picture before it counts as a long press. */
export const LONG_PRESS_MS = 600

export const levelName = (user: MineUser | null): string => user?.user_level?.name ?? ''

/** The fourth tab: who is logged in, their figures, and the way to nearly every personal page. */
export function useMinePage(kit: Kit, deps: MineDeps) {
  const func = funcFor(kit)
  const user = ref<MineUser | null>(null)
  const configs = reactive<QrConfigs>({ chat_qrcode: '', customer_qrcode: '' })
  const showCustomer = ref(false)
  const showTeamQrcode = ref(false)

  const open = (url: string) => kit.nav.navigateTo(url)
  let pressTimer: unknown = null

  function saveQrcode(address: string) {
    if (!address) return
    kit.http
      .download({ url: address })
      .then((result) => {
        if (result.statusCode !== 200 || !result.tempFilePath) throw result
        return deps.saveImage(result.tempFilePath, address)
      })
      .then(
        () => func.toast('保存成功'),
        () => {},
      )
  }

  function releaseQrcode() {
    if (pressTimer !== null) kit.clock.clearTimeout(pressTimer)
    pressTimer = null
  }

  return {
    user,
    configs,
    showCustomer,
    showTeamQrcode,
    boxData,
    navData,
    merchantEntry: computed(() => (administersShop(user.value) ? merchantEntry : null)),
    onLoad() {
      kit.http.post('common/config', { key: CONFIG_KEYS }).then(
        (reply) => {
          configs.chat_qrcode = reply?.chat_qrcode ?? ''
          configs.customer_qrcode = reply?.customer_qrcode ?? ''
        },
        () => {},
      )
    },
    /** Refreshes the cached user on every show, so figures changed elsewhere are current here and in other pages. */
    onShow() {
      kit.http.post('user/userInfo').then(
        (fresh) => {
          user.value = fresh
          func.cache('user', fresh)
        },
        () => {},
      )
    },
    openEntry(entry: MineEntry) {
      if (entry.url) {
        kit.nav.navigateTo(entry.url, { fail: (failure) => logger.info('navigation failed', entry.url, failure) })
      } else if (entry.name === '联系客服') {
        showCustomer.value = true
      } else if (entry.name === '加入我们') {
        showTeamQrcode.value = true
      } else {
        func.toast(DEV_TOAST)
      }
    },
    openShare: () => open('/pages/mine/share'),
    openVip: () => open('/pages/doyen/vip'),
    openBalance: () => open(figureLinks.balance),
    openBanks: () => open(figureLinks.bank),
    openCoupons: () => open(figureLinks.coupon),
    saveQrcode,
    /** A finger (or mouse button) went down on a QR picture: saving starts once it has rested long enough. */
    pressQrcode(address: string) {
      releaseQrcode()
      pressTimer = kit.clock.setTimeout(() => {
        pressTimer = null
        saveQrcode(address)
      }, LONG_PRESS_MS)
    },
    releaseQrcode,
  }
}

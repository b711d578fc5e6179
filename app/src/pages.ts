/**
 * The page registry, in its fixed order: the first page opens at start-up.
 * The four tab pages carry `isTabBar` and `isQuit`; no other page does.
 * A page is reachable once its line names its component (each page is its
 * own lazily loaded chunk); until then navigating to it fails.
 */
import type { RouteDef, TabBarDef } from './kit/nav/routes.ts'

/**
 * Spread into a registry entry so that both flags are set together. `as const` keeps each flag the
 * literal type `true` and readonly, so an entry cannot turn one into a plain boolean by accident.
 * The entries that spread it are `pages/index/index`, `pages/mine/mine`, `pages/tool/tool` and
 * `pages/realization/index`, the same four paths that `tabBar` lists below. Adding or dropping a
 * tab therefore means changing two places: the spread on the page's line and the item in
 * `tabBar.list`.
 */
const TAB = { isQuit: true, isTabBar: true } as const

export const pages: readonly RouteDef[] = [
  { path: 'pages/index/index', ...TAB, component: () => import('./pages/index/index.vue') },
  { path: 'pages/login/login', component: () => import('./pages/login/login.vue') },
  { path: 'pages/login/regist', component: () => import('./pages/login/regist.vue') },
  { path: 'pages/login/resetPwd', component: () => import('./pages/login/resetPwd.vue') },
  { path: 'pages/login/forgetPwd', component: () => import('./pages/login/forgetPwd.vue') },
  { path: 'pages/index/agreement', component: () => import('./pages/index/agreement.vue') },
  { path: 'pages/index/success', component: () => import('./pages/index/success.vue') },
  { path: 'pages/webview/wxpayBtnMini' },
  { path: 'pages/app/feedback', component: () => import('./pages/app/feedback.vue') },
  { path: 'pages/app/help', component: () => import('./pages/app/help.vue') },
  { path: 'pages/mine/friendsTotal', component: () => import('./pages/mine/friendsTotal.vue') },
  { path: 'pages/mine/friendsList', component: () => import('./pages/mine/friendsList.vue') },
  { path: 'pages/mine/changeMobile', component: () => import('./pages/mine/changeMobile.vue') },
  { path: 'pages/mine/withdraw', component: () => import('./pages/mine/withdraw.vue') },
  { path: 'pages/mine/balance', pullDownRefresh: true, component: () => import('./pages/mine/balance.vue') },
  { path: 'pages/mine/balanceList', component: () => import('./pages/mine/balanceList.vue') },
  { path: 'pages/mine/share', component: () => import('./pages/mine/share.vue') },
  { path: 'pages/mine/mine', ...TAB, component: () => import('./pages/mine/mine.vue') },
  { path: 'pages/mine/setting', component: () => import('./pages/mine/setting.vue') },
  { path: 'pages/mine/message', component: () => import('./pages/mine/message.vue') },
  { path: 'pages/mine/idauth', component: () => import('./pages/mine/idauth.vue') },
  { path: 'pages/mine/opus', component: () => import('./pages/mine/opus.vue') },
  { path: 'pages/shop/info', component: () => import('./pages/shop/info.vue') },
  { path: 'pages/shop/coupon', component: () => import('./pages/shop/coupon.vue') },
  { path: 'pages/index/notice', component: () => import('./pages/index/notice.vue') },
  { path: 'pages/index/noticeList', component: () => import('./pages/index/noticeList.vue') },
  { path: 'pages/app/business', component: () => import('./pages/app/business.vue') },
  { path: 'pages/video/detail', component: () => import('./pages/video/detail.vue') },
  { path: 'pages/video/create', component: () => import('./pages/video/create.vue') },
  { path: 'pages/video/myVideo', component: () => import('./pages/video/myVideo.vue') },
  { path: 'pages/video/search', component: () => import('./pages/video/search.vue') },
  { path: 'pages/activity/index', component: () => import('./pages/activity/index.vue') },
  { path: 'pages/activity/settle', component: () => import('./pages/activity/settle.vue') },
  { path: 'pages/activity/detail', component: () => import('./pages/activity/detail.vue') },
  { path: 'pages/activity/orderDetail', component: () => import('./pages/activity/orderDetail.vue') },
  { path: 'pages/activity/orderList', pullDownRefresh: true, component: () => import('./pages/activity/orderList.vue') },
  { path: 'pages/activity/couponInfo', component: () => import('./pages/activity/couponInfo.vue') },
  { path: 'pages/tool/tool', ...TAB, component: () => import('./pages/tool/tool.vue') },
  { path: 'pages/account/bankList', component: () => import('./pages/account/bankList.vue') },
  { path: 'pages/account/bankEdit', component: () => import('./pages/account/bankEdit.vue') },
  { path: 'pages/realization/index', ...TAB, component: () => import('./pages/realization/index.vue') },
  { path: 'pages/realization/newbe', pullDownRefresh: true, component: () => import('./pages/realization/newbe.vue') },
  { path: 'pages/realization/veteran', pullDownRefresh: true, component: () => import('./pages/realization/veteran.vue') },
  { path: 'pages/realization/detail', component: () => import('./pages/realization/detail.vue') },
  { path: 'pages/doyen/doyen', pullDownRefresh: true, component: () => import('./pages/doyen/doyen.vue') },
  { path: 'pages/app/download', component: () => import('./pages/app/download.vue') },
  { path: 'pages/doyen/vip', component: () => import('./pages/doyen/vip.vue') },
  { path: 'shop/home/home', component: () => import('./shop/home/home.vue') },
  { path: 'shop/task/taskList', pullDownRefresh: true, component: () => import('./shop/task/taskList.vue') },
  { path: 'shop/coupon/check', pullDownRefresh: true, component: () => import('./shop/coupon/check.vue') },
  { path: 'shop/task/taskDetail', component: () => import('./shop/task/taskDetail.vue') },
  // Pages this system adds: the merchant's dashboard and the in-app web page.
  { path: 'shop/data/board', component: () => import('./shop/data/board.vue') },
  { path: 'pages/webview/webview', component: () => import('./pages/webview/webview.vue') },
]

/** The entry page, opened at start-up and whenever an address names no page. */
export const ENTRY_PAGE = pages[0].path

/**
 * The list order is the order of the tabs (index, realization, tool, mine) and differs from the
 * registry, where `pages/mine/mine` comes before the tool and realization pages. Each `pagePath`
 * has to equal a `path` in `pages` character for character, without a leading slash, and that
 * entry should be one that spreads `TAB`. The icon names follow a pattern: the first digit is the
 * tab's position from 0 and the second is 0 for the plain icon or 1 for the selected one, so the
 * third tab uses `tab20.png` and `tab21.png`.
 */
export const tabBar: TabBarDef = {
  color: '#6e6e6e',
  selectedColor: '#1f1f1f',
  backgroundColor: '#ffffff',
  list: [
    { pagePath: 'pages/index/index', text: '首页', iconPath: 'static/imgs/tab00.png', selectedIconPath: 'static/imgs/tab01.png' },
    { pagePath: 'pages/realization/index', text: '变现', iconPath: 'static/imgs/tab10.png', selectedIconPath: 'static/imgs/tab11.png' },
    { pagePath: 'pages/tool/tool', text: '工具', iconPath: 'static/imgs/tab20.png', selectedIconPath: 'static/imgs/tab21.png' },
    { pagePath: 'pages/mine/mine', text: '我的', iconPath: 'static/imgs/tab30.png', selectedIconPath: 'static/imgs/tab31.png' },
  ],
}

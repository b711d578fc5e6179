/*
 * Maps the console's addresses to lazily loaded pages and decides on each navigation whether the
 * operator may see the target. PAGES supplies both the routes and the guard's fallback page, and
 * each page's action travels in its route's meta. The guard reads the session shared with api.ts,
 * which calls back here when a 401 ends it.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { can, loadSession, session, whenSessionEnds } from './api.ts'

/** The pages in the order of the menu; `action` is what the operator's role must have to see one. */
export const PAGES = [
  { path: '/dashboard', title: '概览', action: 'dashboard:view', component: () => import('./pages/Dashboard.vue') },
  { path: '/review', title: '视频审核', action: 'videos:view', component: () => import('./pages/Review.vue') },
  { path: '/tasks', title: '任务', action: 'tasks:view', component: () => import('./pages/Tasks.vue') },
  { path: '/activities', title: '助力活动', action: 'activities:view', component: () => import('./pages/Activities.vue') },
  { path: '/withdrawals', title: '提现与打款', action: 'withdrawals:view', component: () => import('./pages/Withdrawals.vue') },
  { path: '/users', title: '用户', action: 'users:view', component: () => import('./pages/Users.vue') },
  { path: '/content', title: '公告与横幅', action: 'content:view', component: () => import('./pages/Content.vue') },
  { path: '/shops', title: '店铺', action: 'shops:view', component: () => import('./pages/Shops.vue') },
  { path: '/audit', title: '操作记录', action: 'audit:view', component: () => import('./pages/Audit.vue') },
  { path: '/operators', title: '操作员', action: 'operators:view', component: () => import('./pages/Operators.vue') },
] as const

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/dashboard' },
  { path: '/login', component: () => import('./pages/Login.vue'), meta: { public: true, title: '登录' } },
  { path: '/enrol', component: () => import('./pages/Enrol.vue'), meta: { public: true, title: '开通账号' } },
  ...PAGES.map((page) => ({ path: page.path, component: page.component, meta: { action: page.action, title: page.title } })),
  { path: '/:rest(.*)*', redirect: '/dashboard' },
]

export const router = createRouter({ history: createWebHashHistory(), routes })

router.beforeEach(async (to) => {
  // Loads once per page load: loadSession sets `checked` even when it fails, leaving operator
  // null.
  if (!session.checked) await loadSession()
  if (to.meta.public) return true
  // "/review" leads to "/login?next=/review"; "/dashboard", where "/" and unknown addresses land,
  // adds no `next`.
  if (!session.operator) return { path: '/login', query: to.fullPath === '/dashboard' ? {} : { next: to.fullPath } }
  const action = to.meta.action as string | undefined
  // Falls back to the first permitted page in menu order: without dashboard:view but with
  // videos:view, "/dashboard" leads to "/review".
  if (action && !can(action)) return PAGES.find((page) => can(page.action))?.path ?? '/login'
  return true
})

router.afterEach((to) => {
  document.title = `${String(to.meta.title ?? '')} · 橙蜂生活运营后台`
})

// Registered as a callback, so api.ts need not import this module back.
whenSessionEnds(() => void router.push('/login'))

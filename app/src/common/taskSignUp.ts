/**
 * The sign-up road that the task page and the coupon task page share: a city-limited task
 * asks for the creator's region (the "仅限…地区" mask when it is unknown or outside the city),
 * a sold-out task stops before the call, and the sign-up and the submission run under a
 * loading mask that every outcome takes down again. Each page names its own paths and bodies.
 */
import { computed, ref, type Ref } from 'vue'
import type { Kit } from '../kit/types.ts'
import type { GlobalData } from '../kit/app.ts'
import { failureMessage } from './forms.ts'
import { funcFor } from './library.ts'
import { isCityLimited, lookupAdcode, passesCityLimit } from './location.ts'

export const SIGN_UP_TEXTS = {
  signingUp: '报名中',
  soldOut: '任务被抢光了',
  signedUp: '报名成功',
  requestFailed: '请求失败',
  submitting: '加载中',
  submitted: '提交成功',
  submitFailed: '提交失败',
} as const

/** The cache key of the sign-up just made, followed by the task id. */
export const USER_TASK_CACHE_PREFIX = 'user_task_'

/** What the road reads of either task record. */
export interface SignUpTask {
  id: number
  limit_city: string
  city_name: string
  free_num: number
}

export function useTaskSignUp(kit: Kit, shared: Pick<GlobalData, 'adcode' | 'location'>, task: Ref<SignUpTask | null>) {
  const func = funcFor(kit)
  const showLocationErr = ref(false)
  // One sign-up or submission at a time: a second tap in the same instant would send a second
  // request whose refusal ("already signed up") replaces the first one's success.
  const busy = ref(false)
  async function exclusively<T>(run: () => Promise<T>, idle: T): Promise<T> {
    if (busy.value) return idle
    busy.value = true
    try {
      return await run()
    } finally {
      busy.value = false
    }
  }
  const cityLimited = () => isCityLimited(task.value?.limit_city)
  const sharedAdcode = () => (shared.adcode ? String(shared.adcode) : '')

  /** Looks the region code up; false when the page must stop (the user has been told). */
  async function regionKnown(): Promise<boolean> {
    const outcome = await lookupAdcode(kit, shared)
    if (outcome === 'no-position') showLocationErr.value = true
    return outcome === 'found'
  }

  /** False, with the loading mask down and the region mask up, when the region is outside the task's city. */
  function withinCity(current: SignUpTask, adcode: string): boolean {
    if (!cityLimited() || passesCityLimit(current.limit_city, adcode)) return true
    func.hideLoading()
    showLocationErr.value = true
    return false
  }

  function refused(rejection: unknown, failure: string): void {
    func.hideLoading()
    func.toast(failureMessage(rejection, failure))
  }

  return {
    showLocationErr,
    /** A sign-up or submission is running; the bar's button shows it and takes no tap. */
    busy,
    soldOut: computed(() => Number(task.value?.free_num ?? 0) <= 0),
    locationErrText: computed(() => '当前活动仅限' + (task.value?.city_name ?? '') + '地区参与，请确认已授权位置信息后重试。'),
    sharedAdcode,
    closeLocationErr(): void {
      showLocationErr.value = false
    },

    /**
     * "立即报名": the checks, then `accept` with the region code ('' when none is known).
     * The sign-up it answers is cached and handed back; null when the road stopped.
     */
    signUp<T>(accept: (current: SignUpTask, adcode: string) => Promise<T>): Promise<T | null> {
      return exclusively(() => signUpNow(accept), null)
    },

    submit(send: (current: SignUpTask, adcode: string) => Promise<unknown>): Promise<boolean> {
      return exclusively(() => submitNow(send), false)
    },
  }

  async function signUpNow<T>(accept: (current: SignUpTask, adcode: string) => Promise<T>): Promise<T | null> {
    const current = task.value
    if (!current) return null
    func.loading(SIGN_UP_TEXTS.signingUp)
    if (cityLimited() && !(await regionKnown())) return null
    if (Number(current.free_num ?? 0) <= 0) {
      func.hideLoading()
      func.toast(SIGN_UP_TEXTS.soldOut)
      return null
    }
    const adcode = sharedAdcode()
    if (!withinCity(current, adcode)) return null
    let accepted: T
    try {
      accepted = await accept(current, adcode)
    } catch (rejection) {
      refused(rejection, SIGN_UP_TEXTS.requestFailed)
      return null
    }
    func.hideLoading()
    func.cache(USER_TASK_CACHE_PREFIX + current.id, accepted)
    func.toast(SIGN_UP_TEXTS.signedUp)
    return accepted
  }

  /**
   * "提交", once the page's own fields are filled in: the region check (looked up only when
   * not yet known), then `send` with the region code. True when the submission was taken.
   */
  async function submitNow(send: (current: SignUpTask, adcode: string) => Promise<unknown>): Promise<boolean> {
    const current = task.value
    if (!current) return false
    func.loading(SIGN_UP_TEXTS.submitting)
    if (cityLimited() && sharedAdcode() === '' && !(await regionKnown())) return false
    const adcode = sharedAdcode()
    if (!withinCity(current, adcode)) return false
    try {
      await send(current, adcode)
    } catch (rejection) {
      refused(rejection, SIGN_UP_TEXTS.submitFailed)
      return false
    }
    func.hideLoading()
    func.toast(SIGN_UP_TEXTS.submitted)
    return true
  }
}

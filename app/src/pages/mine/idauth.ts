import type { AccountRecord } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { failureMessage } from '../../common/forms.ts'
import { useDelayedBack } from '../../common/delayedBack.ts'
import { funcFor } from '../../common/library.ts'
import { isRecord } from '../../common/records.ts'

export const ACCOUNT_INFO_PATH = '/account/info'
export const ACCOUNT_UPDATE_PATH = 'account/updateV3'

export const IDCARD_LENGTH = 18
export const TRUENAME_MAX_LENGTH = 10
/** `auth_status` of a verified user. */
export const VERIFIED_STATUS = 2
/** After "认证成功" the page closes this much later, once the toast has been read. */
export const AFTER_VERIFIED_DELAY_MS = 1000

export const IDAUTH_TEXTS = {
  nameMissing: '请输入姓名',
  idcardLength: '请输入18位身份证',
  verified: '认证成功',
  failed: '认证失败',
  loadFailed: '请求失败',
} as const

/** Shown above the form and the verified rows alike. */
export const IDAUTH_NOTES = [
  '为了您的资金安全，提现会通过第三方灵活用工平台代发。',
  '暂不支持18周岁以下以60周岁以上用户提现。',
  '暂不支持虚拟手机号认证。',
] as const

/** The account record of "/account/info" as the form holds it: `auth_status` comes with the server's record only. */
export type AccountForm = Omit<AccountRecord, 'auth_status'> & Partial<Pick<AccountRecord, 'auth_status'>>

export function emptyAccount(): AccountForm {
  return {
    truename: '',
    idcard: '',
    idcard_face: '',
    idcard_back: '',
    idcard_face_preview: '',
    idcard_back_preview: '',
    bank_account: '',
    bank_name: '',
    bank_phone: '',
    alipay: '',
  }
}

const characters = (text: string) => [...text]

/** "张**" whatever the length of the name. */
export function maskedTruename(truename: string): string {
  return (characters(truename)[0] ?? '') + '**'
}

/** "1101******002X": the first four and characters 15 to 18, six stars between. */
export function maskedIdcard(idcard: string): string {
  const all = characters(idcard)
  return all.slice(0, 4).join('') + '******' + all.slice(14, 18).join('')
}

/** Why the entered identity cannot be sent, or undefined when it can; the checks run in this order. */
export function identityProblem(account: Pick<AccountForm, 'truename' | 'idcard'>): string | undefined {
  if (account.truename === '') return IDAUTH_TEXTS.nameMissing
  if (characters(account.idcard).length !== IDCARD_LENGTH) return IDAUTH_TEXTS.idcardLength
  return undefined
}

/** The server's record, with the two edited fields as texts the inputs can hold. */
function accountFrom(reply: AccountRecord): AccountForm {
  const asText = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')
  return { ...emptyAccount(), ...reply, truename: asText(reply.truename), idcard: asText(reply.idcard) }
}

/** Real-name verification: the form for an unverified user, the masked identity for a verified one. */
export function useIdauthPage(kit: Kit) {
  const func = funcFor(kit)
  const back = useDelayedBack(kit)
  const account = ref<AccountForm>(emptyAccount())
  // One submission at a time; after a success the page is closing and takes no second one.
  let submitting = false

  async function load(): Promise<void> {
    let reply: AccountRecord
    try {
      reply = await kit.http.post(ACCOUNT_INFO_PATH, {})
    } catch (rejection) {
      func.toast(failureMessage(rejection, IDAUTH_TEXTS.loadFailed))
      return
    }
    if (isRecord(reply) && Object.keys(reply).length > 0) account.value = accountFrom(reply)
  }

  async function submit(): Promise<void> {
    if (submitting) return
    const problem = identityProblem(account.value)
    if (problem) return func.toast(problem)
    submitting = true
    try {
      await kit.http.post(ACCOUNT_UPDATE_PATH, { encryptedData: func.encrypt(account.value) })
    } catch (rejection) {
      submitting = false
      func.toast(failureMessage(rejection, IDAUTH_TEXTS.failed))
      return
    }
    func.toast(IDAUTH_TEXTS.verified)
    back.schedule(AFTER_VERIFIED_DELAY_MS)
  }

  return {
    account,
    verified: computed(() => Number(account.value.auth_status) === VERIFIED_STATUS),
    maskedName: computed(() => maskedTruename(account.value.truename)),
    maskedNumber: computed(() => maskedIdcard(account.value.idcard)),
    onLoad: load,
    onHide: back.cancel,
    onUnload: back.cancel,
    submit,
  }
}

export type IdauthPage = ReturnType<typeof useIdauthPage>

import type { BankCardRecord, BankChannelInfo, BankLookupRecord } from '@cf/protocol'
import { ResponseCode } from '@cf/protocol'
import { computed, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { useCountdown } from '../../common/account.ts'
import { failureMessage, postUnderMask, refusalCode } from '../../common/forms.ts'
import { useDelayedBack } from '../../common/delayedBack.ts'
import { funcFor } from '../../common/library.ts'

export const BANK_FIND_PATH = '/account/bank/find'
export const BANK_INFO_PATH = '/common/bankInfo'
export const BIND_SMS_PATH = '/account/bank/bindSms'
export const BIND_PATH = '/account/bank/bind'
export const UNBIND_PATH = '/account/bank/unbind'
export const IDAUTH_PAGE = '/pages/mine/idauth'
/** Numbers this short are not looked up. */
export const LOOKUP_MIN_LENGTH = 11
export const CARD_NO_MAX_LENGTH = 30
export const BANK_NAME_MAX_LENGTH = 10
export const MOBILE_LENGTH = 11
export const CODE_LENGTH = 6
export const AFTER_DONE_DELAY_MS = 1500
export const TO_IDAUTH_DELAY_MS = 1000

export const BANK_EDIT_TEXTS = {
  unsupported: '暂不支持此类银行卡',
  channelBound: '渠道已绑定，无需验证码',
  mobile: '请输入11位手机号',
  sendFailedNoRef: '发送失败2',
  sendFailed: '发送失败',
  thirdPage: '暂不支持此类银行卡签约',
  submitting: '提交中',
  bound: '绑定成功',
  bindFailed: '绑定失败',
  unbindAsk: '是否解除绑定？',
  unbinding: '解绑中',
  unbound: '解绑成功',
  unbindFailed: '解绑失败',
} as const

export const BIND_NOTICE = [
  '1、只限绑定本人名下的银行卡，身份证、名字、手机号必须对应是本人;',
  '2、所绑定的银行卡可以用于充值、在线支付、提现，提现银行银联卡没有银行限制，暂不支持信用卡提现',
  '3、所有区域性、地方银行全部支持在线支付和充值',
] as const

/**
 * The card page's record: a bound card as "/account/bank/find" sends it, or the fields being
 * typed for a new one; the binding sends it back whole with the channel's flags as 1 or 0.
 */
export type BankForm = Pick<BankCardRecord, 'bank_name' | 'card_no' | 'mobile'> &
  Partial<BankCardRecord> & {
    quick_bind: number
    third_page: number
  }

/** Empty until a lookup or the bound card tells them. */
type ChannelFlags = Partial<BankChannelInfo>

/**
 * Returns a new object on each call, so pages never share a record. `quick_bind` starts at 1,
 * which keeps the code rows hidden until a lookup says that the channel needs them.
 */
export function emptyBank(): BankForm {
  return { bank_name: '', card_no: '', mobile: '', quick_bind: 1, third_page: 0 }
}

/** The card page: binds a new card with the bank's SMS code, or shows a bound one and unbinds it. */
export function useBankEditPage(kit: Kit) {
  const func = funcFor(kit)
  const bank = ref<BankForm>(emptyBank())
  const bankInfo = ref<ChannelFlags>({})
  const verify_code = ref('')
  const bindNo = ref('')
  const countdown = useCountdown(kit.clock)
  const showUnbind = ref(false)
  const id = ref<string | undefined>(undefined)
  const back = useDelayedBack(kit)
  // One binding or unbinding at a time; after a success the page is closing and takes no second one.
  const busy = ref(false)
  async function exclusively(run: () => Promise<boolean>): Promise<void> {
    if (busy.value) return
    busy.value = true
    if (!(await run())) busy.value = false
  }

  function takeFlags(flags: ChannelFlags) {
    bankInfo.value = flags
    bank.value.quick_bind = flags.quickBind ? 1 : 0
    bank.value.third_page = flags.thirdPage ? 1 : 0
  }

  return {
    bank,
    bankInfo,
    verify_code,
    bindNo,
    seconds: countdown.seconds,
    showUnbind,
    busy,
    isBound: computed(() => id.value !== undefined),
    /** The phone and code rows: only for a channel that needs the bank's code and does not hold the card yet. */
    needsCode: computed(() => bank.value.quick_bind === 0 && !bankInfo.value.bind),
    sendCaption: computed(() => (countdown.seconds.value > 0 ? `${countdown.seconds.value}秒` : '立即发送')),
    onLoad(query: Record<string, string>) {
      if (!query.id) return
      id.value = query.id
      kit.http.post(BANK_FIND_PATH, { id: query.id }).then(
        (card) => {
          if (!card) return
          bank.value = { ...emptyBank(), ...card }
          takeFlags(card.channelInfo)
        },
        () => {},
      )
    },
    onHide: back.cancel,
    onUnload() {
      countdown.stop()
      back.cancel()
    },
    /** Leaving the card number field looks its issuer up. */
    async lookup() {
      const card_no = bank.value.card_no
      if (card_no.length < LOOKUP_MIN_LENGTH) return
      let info: BankLookupRecord | null
      try {
        info = await kit.http.post(BANK_INFO_PATH, { card_no })
      } catch {
        return
      }
      if (!info || Object.keys(info).length === 0) return func.toast(BANK_EDIT_TEXTS.unsupported)
      bank.value.bank_name = info.bankName
      takeFlags(info)
      if (info.bind && !info.quickBind) func.toast(BANK_EDIT_TEXTS.channelBound)
    },
    async sendCode() {
      if (bank.value.mobile.length !== MOBILE_LENGTH) return func.toast(BANK_EDIT_TEXTS.mobile)
      let reply: { bindNo?: string } | null
      try {
        reply = await kit.http.post(BIND_SMS_PATH, {
          encryptedData: func.encrypt({ card_no: bank.value.card_no, mobile: bank.value.mobile }),
        })
      } catch (rejection) {
        func.toast(failureMessage(rejection, BANK_EDIT_TEXTS.sendFailed))
        if (refusalCode(rejection) === ResponseCode.REAL_NAME_REQUIRED_BANK) {
          kit.clock.setTimeout(() => kit.nav.redirectTo(IDAUTH_PAGE), TO_IDAUTH_DELAY_MS)
        }
        return
      }
      if (!reply?.bindNo) return func.toast(BANK_EDIT_TEXTS.sendFailedNoRef)
      bindNo.value = reply.bindNo
      countdown.start()
    },
    bind: () =>
      exclusively(async () => {
        if (bankInfo.value.thirdPage) {
          func.toast(BANK_EDIT_TEXTS.thirdPage)
          return false
        }
        const record = { ...bank.value, verify_code: verify_code.value, bindNo: bindNo.value }
        const result = await postUnderMask(kit, BIND_PATH, () => ({ encryptedData: func.encrypt(record) }), {
          loading: BANK_EDIT_TEXTS.submitting,
          failed: BANK_EDIT_TEXTS.bindFailed,
        })
        if (!result.ok) return false
        func.toast(BANK_EDIT_TEXTS.bound)
        back.schedule(AFTER_DONE_DELAY_MS)
        return true
      }),
    askUnbind() {
      showUnbind.value = true
    },
    async answerUnbind(answer: { confirm: boolean }) {
      showUnbind.value = false
      if (!answer.confirm) return
      const result = await postUnderMask(kit, UNBIND_PATH, () => ({ encryptedData: func.encrypt({ bank_id: Number(id.value) }) }), {
        loading: BANK_EDIT_TEXTS.unbinding,
        failed: BANK_EDIT_TEXTS.unbindFailed,
      })
      if (!result.ok) return
      func.toast(BANK_EDIT_TEXTS.unbound)
      back.schedule(AFTER_DONE_DELAY_MS)
    },
  }
}

export type BankEditPage = ReturnType<typeof useBankEditPage>

import { BUSINESS_FIELD_MISSING, BUSINESS_FIELDS, type BannerRecord, type BusinessForm } from '@cf/protocol'
import { reactive, ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { postUnderMask } from '../../common/forms.ts'
import { funcFor } from '../../common/library.ts'
import { isRecord } from '../../common/records.ts'

export const BANNER_PATH = '/common/banner'
export const BUSINESS_FORM_PATH = '/common/business/form'
export const BANNER_PAGE = 'business'
/** `jump_type` of a banner that opens its `jump_url`. */
export const JUMP_TO_URL = 1
export const BACK_DELAY_MS = 1500
export const BANNER_WEBVIEW_ID = 'businessBanner'
/** Under the title bar, over the rest of the screen. */
export const BANNER_WEBVIEW_POSITION = Object.freeze({ left: '0px', top: '44px', width: '100%', height: 'calc(100% - 44px)' })

export const BUSINESS_TEXTS = {
  submitting: '提交中',
  done: '提交成功',
  failed: '提交失败',
} as const

export type BusinessBanner = Pick<BannerRecord, 'id' | 'image' | 'jump_type' | 'jump_url'>

export type { BusinessForm }

/** The fields in the order "提交" checks them, each with its toast when left empty. */
export const REQUIRED_FIELDS: readonly (readonly [keyof BusinessForm, string])[] = BUSINESS_FIELDS.map((field) => [
  field,
  BUSINESS_FIELD_MISSING[field],
])

/** The toast of the first field left empty (spaces count as empty), or null when all are filled. */
export function firstMissing(form: BusinessForm): string | null {
  const missing = REQUIRED_FIELDS.find(([field]) => form[field].trim() === '')
  return missing ? missing[1] : null
}

/** Only web addresses open: anything else in `jump_url` (a script, a file) is not followed. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text)
    return protocol === 'https:' || protocol === 'http:'
  } catch {
    return false
  }
}

function bannerOf(value: unknown): BusinessBanner | null {
  if (!isRecord(value) || typeof value.image !== 'string') return null
  return {
    id: Number(value.id),
    image: value.image,
    jump_type: Number(value.jump_type),
    jump_url: typeof value.jump_url === 'string' ? value.jump_url : '',
  }
}

/** The application to run a local sub-station: a banner carousel and eight answers. */
export function useBusinessPage(kit: Kit) {
  const func = funcFor(kit)
  const banners = ref<BusinessBanner[]>([])
  const form = reactive<BusinessForm>({ name: '', age: '', mobile: '', address: '', industry: '', shop: '', team: '', budget: '' })
  let bannerView = false

  return {
    banners,
    form,

    async onLoad(): Promise<void> {
      try {
        const reply = await kit.http.post(BANNER_PATH, { page: BANNER_PAGE })
        if (Array.isArray(reply)) banners.value = reply.map(bannerOf).filter((banner) => banner !== null)
      } catch {
        // The carousel stays empty.
      }
    },

    openBanner(banner: BusinessBanner): void {
      if (banner.jump_type !== JUMP_TO_URL || banner.jump_url === '' || !isWebAddress(banner.jump_url)) return
      kit.webviews.open({ id: BANNER_WEBVIEW_ID, url: banner.jump_url, position: { ...BANNER_WEBVIEW_POSITION } })
      bannerView = true
    },

    /** Back first closes a banner's page that is open over the form. */
    onBackPress(): boolean {
      if (!bannerView) return false
      kit.webviews.close(BANNER_WEBVIEW_ID)
      bannerView = false
      return true
    },

    onUnload(): void {
      kit.webviews.close(BANNER_WEBVIEW_ID)
    },

    async submit(): Promise<void> {
      const missing = firstMissing(form)
      if (missing !== null) return func.toast(missing)
      const posted = await postUnderMask(kit, BUSINESS_FORM_PATH, () => ({ ...form }), {
        loading: BUSINESS_TEXTS.submitting,
        failed: BUSINESS_TEXTS.failed,
      })
      if (!posted.ok) return
      func.toast(BUSINESS_TEXTS.done)
      kit.clock.setTimeout(() => kit.nav.navigateBack(), BACK_DELAY_MS)
    },
  }
}

export type BusinessPage = ReturnType<typeof useBusinessPage>

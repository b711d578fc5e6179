/**
 * The custom fields a merchant's task asks for besides the works link: the record, the
 * editors' value rules, and the checks the task page makes before a submission.
 */
import type { TaskFieldRecord } from '@cf/protocol'
import { ref } from 'vue'
import type { Kit } from '../../kit/types.ts'
import { funcFor } from '../../common/library.ts'

export const FIELD_TYPES = ['text', 'mobile', 'textarea', 'radio', 'checkbox', 'date', 'image', 'multipleImage'] as const
export type FieldType = (typeof FIELD_TYPES)[number]

export type FieldOption = TaskFieldRecord['options'][number] & {
  /** Set by the checkbox editor on the option record itself. */
  checked?: boolean
}

/** A field as the task sends it, with the value its editor reported (text, or the picture addresses of the image types). */
export type CustomFieldRecord = Omit<TaskFieldRecord, 'options'> & {
  options: FieldOption[]
  /** Absent until the editor reports one. */
  value?: string | string[]
}

export const UPLOAD_PATH = '/common/upload'
/** At most this many pictures per image type. */
export const MAX_PICTURES: Record<string, number> = { image: 1, multipleImage: 3 }
export const MAX_CHARS: Record<string, number> = { text: 255, mobile: 11, textarea: 2024 }
/** The types whose missing value asks the creator to choose rather than to enter. */
const CHOSEN_TYPES = new Set(['date', 'radio', 'checkbox'])

export const isImageType = (type: string): boolean => type in MAX_PICTURES

/** What an editor starts with: the record's default when it has one. */
export function startingValue(field: Partial<Pick<CustomFieldRecord, 'default'>>): string | undefined {
  return field.default !== undefined && field.default !== null && field.default !== '' ? String(field.default) : undefined
}

/** A value that counts as not filled in: none, text that is blank, or no picture. */
export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return true
  if (Array.isArray(value)) return value.length === 0
  return String(value).trim() === ''
}

/** The toast for a required field left empty, or null when the field is fine. */
export function missingFieldMessage(field: CustomFieldRecord): string | null {
  if (!(field.required > 0) || !isEmptyValue(field.value)) return null
  return '请' + (CHOSEN_TYPES.has(field.type) ? '选择' : '输入') + field.label
}

/** The ticked options' values joined by ",", as the checkbox editor reports them. */
export function checkedValues(options: readonly FieldOption[]): string {
  return options
    .filter((option) => option.checked)
    .map((option) => option.value)
    .join(',')
}

/** A date picker's chosen year, month and day, as the value travels. */
export function dateValue(parts: readonly string[]): string {
  return parts.join('-')
}

/** The field as it travels inside a submission: keys in this order, pictures as a list of addresses. */
export function submittedField(field: CustomFieldRecord): { label: string; value: string | string[]; type: string } {
  const value = field.value ?? (isImageType(field.type) ? [] : '')
  return { label: field.label, value, type: field.type }
}

/**
 * The picture editors' state: the addresses shown, added through the picker and
 * `uploadTask`, removed by their icon; each change is reported with the whole list.
 */
export function usePictureList(
  kit: Pick<Kit, 'images' | 'ui' | 'clock' | 'storage' | 'device' | 'nav' | 'http'>,
  type: string,
  report: (urls: string[]) => void,
) {
  const func = funcFor(kit)
  const imgsList = ref<string[]>([])
  const max = MAX_PICTURES[type] ?? 1
  const room = () => (type === 'image' ? 1 : max - imgsList.value.length)

  return {
    imgsList,
    max,
    async add(): Promise<void> {
      if (room() <= 0) return
      let urls: string[]
      try {
        const { tempFilePaths } = await kit.images.chooseImage({ count: room() })
        const replies = await func.uploadTask(UPLOAD_PATH, tempFilePaths.slice(0, room()))
        urls = replies.map((reply) => reply.data?.url).filter((url): url is string => typeof url === 'string' && url !== '')
      } catch {
        // A cancelled choice or a failed upload changes nothing and says nothing.
        return
      }
      // A single picture is replaced by the new one.
      if (type === 'image') imgsList.value = []
      imgsList.value = [...imgsList.value, ...urls].slice(0, max)
      report([...imgsList.value])
    },
    remove(index: number): void {
      imgsList.value = imgsList.value.filter((_, i) => i !== index)
      report([...imgsList.value])
    },
  }
}

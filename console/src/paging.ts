import { computed, ref, type Ref } from 'vue'

export const PAGE_SIZE = 20

/**
 * A list paged by id, newest first: each page asks for ids below the last one shown. The pages
 * already seen are remembered by their starting id, so "上一页" goes back without offsets.
 */
export function useKeysetList<T extends { id: number }>(fetchPage: (before: number | undefined) => Promise<T[]>) {
  const rows = ref([]) as Ref<T[]>
  const starts = ref<(number | undefined)[]>([undefined])
  const loading = ref(false)
  const hasNext = computed(() => rows.value.length === PAGE_SIZE)
  const hasPrevious = computed(() => starts.value.length > 1)

  async function show(before: number | undefined) {
    loading.value = true
    try {
      rows.value = await fetchPage(before)
    } finally {
      loading.value = false
    }
  }
  return {
    rows,
    loading,
    hasNext,
    hasPrevious,
    /** From the first page again (after a filter changed or a row was changed). */
    reload: () => {
      starts.value = [undefined]
      return show(undefined)
    },
    refresh: () => show(starts.value.at(-1)),
    next: () => {
      const before = rows.value.at(-1)?.id
      starts.value.push(before)
      return show(before)
    },
    previous: () => {
      starts.value.pop()
      return show(starts.value.at(-1))
    },
  }
}

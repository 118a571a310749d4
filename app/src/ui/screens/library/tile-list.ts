/**
 * The library's list drawn as a window over the records: only the tiles within reach of the
 * screen exist, each placed at its measured offset, inside a box as tall as the whole list.
 * Tiles differ in height (a title may take two lines), so each is measured once drawn.
 */
import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type ComponentPublicInstance } from 'vue'
import { useVirtualizer } from '@tanstack/vue-virtual'
import type { DownloadRecord } from '../../../data/models/download-record'

/** A tile's usual height with the gap under it, until it is measured. */
const ESTIMATE = 98
const GAP = 10
/** Tiles drawn beyond each edge of the screen, so that a quick scroll shows no gap. */
const OVERSCAN = 6

export function useTileList(records: () => readonly DownloadRecord[]) {
  const content = ref<ComponentPublicInstance | null>(null)
  const list = ref<HTMLElement | null>(null)
  const scroller = shallowRef<HTMLElement | null>(null)
  // Where the list starts in the scrolled content: the header, search and banner above it
  // may change height (a banner comes, the summary wraps).
  const margin = ref(0)
  const placeList = () => {
    if (!list.value || !scroller.value) return
    const top = list.value.getBoundingClientRect().top - scroller.value.getBoundingClientRect().top + scroller.value.scrollTop
    if (Math.abs(top - margin.value) >= 1) margin.value = top
  }
  const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(placeList)

  const virtualizer = useVirtualizer<HTMLElement, HTMLElement>(
    computed(() => ({
      count: records().length,
      getScrollElement: () => scroller.value,
      estimateSize: () => ESTIMATE,
      gap: GAP,
      overscan: OVERSCAN,
      scrollMargin: margin.value,
      getItemKey: (i: number) => records()[i]?.id ?? i,
      // Before the scroll area is known (and in tests without layout) a first screenful shows.
      initialRect: { width: 390, height: 900 },
    })),
  )

  onMounted(async () => {
    const el = content.value?.$el as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | undefined
    scroller.value = (await el?.getScrollElement?.()) ?? null
    placeList()
  })
  // The page around the list changes height with what is above the list and with the list.
  watch(list, (el, old) => {
    if (old?.parentElement) resized?.unobserve(old.parentElement)
    if (el?.parentElement) resized?.observe(el.parentElement)
    placeList()
  })
  onBeforeUnmount(() => resized?.disconnect())

  const rows = computed(() => {
    const all = records()
    return virtualizer.value
      .getVirtualItems()
      .filter((item) => item.index < all.length)
      .map((item) => ({ index: item.index, record: all[item.index], top: item.start - margin.value }))
  })
  const totalSize = computed(() => virtualizer.value.getTotalSize())
  const measure = (el: Element | ComponentPublicInstance | null) => {
    if (el instanceof HTMLElement) virtualizer.value.measureElement(el)
  }
  return { content, list, rows, totalSize, measure }
}

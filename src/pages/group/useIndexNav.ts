/** The lettered lists' scroll to the section header `nav` + letter, aligned to the top. */
import type { Ref } from 'vue'
import { navAnchorOf } from '@/utils/indexLetter'

/** Scrolls `list` so that the header of `letter` is at its top; nothing when there is no such section. */
export function scrollToSection(list: Ref<HTMLElement | null>, letter: string): void {
  const box = list.value
  const header = box?.querySelector<HTMLElement>(`[data-anchor="${navAnchorOf(letter)}"]`)
  if (!box || !header) return
  box.scrollTop += header.getBoundingClientRect().top - box.getBoundingClientRect().top
}

/** My groups: the search filter and the lettered sections of the store's group list. */
import type { Group } from '@/chat'
import { groupByIndexLetter, type IndexSection } from '@/utils/indexLetter'

/** Every group while the search is blank; else the names that hold the text as typed. */
export function filterGroups<T extends Pick<Group, 'name'>>(groups: readonly T[], search: string): T[] {
  if (search.trim() === '') return [...groups]
  return groups.filter((g) => (g.name ?? '').includes(search))
}

export function groupSections<T extends Pick<Group, 'name'>>(groups: readonly T[], search: string): IndexSection<T>[] {
  return groupByIndexLetter(filterGroups(groups, search), (g) => g.name ?? '')
}

/** The empty tip: "没有群聊" only while the field holds no character at all. */
export function emptyGroupsTip(search: string): string {
  return search === '' ? '没有群聊' : '没有匹配到群聊'
}

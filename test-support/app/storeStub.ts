/**
 * A small stand-in for the session store in the rows' component tests: only the fields and
 * actions the rows use. Tests install it with vi.mock('@/stores/imStore', ...).
 */
import { defineStore } from 'pinia'
import type { Conversation } from '@/chat'
import type { FakeChat } from './fakeChat'

export const useImStoreStub = defineStore('im', {
  state: () => ({
    groupLevel: undefined as { id: number | string; name: string; limit?: number }[] | undefined,
    chat: undefined as FakeChat | undefined,
    conversationList: [] as Conversation[],
    calls: [] as [string, ...unknown[]][],
  }),
  actions: {
    toChat(conversationID: string) {
      this.calls.push(['toChat', conversationID])
    },
    replaceDomain(url: string) {
      return url || '/static/default_avatar.jpg'
    },
  },
})

import { chatError, ok, type ChatCore } from './core'
import { ERR } from '../../common/chat/protocol'

const needId = (id: unknown): string => {
  if (typeof id !== 'string' || !id) throw chatError(ERR.BAD_JSON, '缺少会话 ID')
  return id
}

export function conversationMethods(core: ChatCore) {
  return {
    /** The whole list; `isSyncCompleted` is true once the login's sync arrived. */
    async getConversationList() {
      if (!core.ready) return ok({ conversationList: [], isSyncCompleted: false })
      const { conversationList } = await core.call('getConversationList', {})
      core.conversations.clear()
      core.applyConversations(conversationList, [], false)
      return ok({ conversationList: structuredClone(core.conversationList()), isSyncCompleted: true })
    },
    /** Makes the conversation known (it is in the list before this resolves). */
    async getConversationProfile(conversationID: string) {
      const data = await core.call('getConversationProfile', { conversationID: needId(conversationID) })
      // The list event carrying the conversation went out first; let its listeners finish with it
      // before the caller goes on (it may open the conversation and look for it in its list).
      await new Promise((r) => setTimeout(r, 0))
      return ok(data)
    },
    getTotalUnreadMessageCount(): number {
      return core.totalUnread()
    },
    async pinConversation(options: { conversationID: string; isPinned: boolean }) {
      return ok(
        await core.call('pinConversation', {
          conversationID: needId(options?.conversationID),
          isPinned: options.isPinned,
        }),
      )
    },
    async deleteConversation(conversationID: string) {
      return ok(await core.call('deleteConversation', { conversationID: needId(conversationID) }))
    },
    async setMessageRead(options: { conversationID: string }) {
      return ok(await core.call('setMessageRead', { conversationID: needId(options?.conversationID) }))
    },
    async setConversationCustomData(options: { conversationIDList: string[]; customData: string }) {
      return ok(await core.call('setConversationCustomData', options))
    },
    async setMessageRemindType(options: { userIDList?: string[]; groupID?: string; messageRemindType: string }) {
      return ok(await core.call('setMessageRemindType', options))
    },
    async clearHistoryMessage(conversationID: string) {
      const answer = await core.call('clearHistoryMessage', { conversationID: needId(conversationID) })
      core.unsent.forgetConversation(conversationID)
      return ok(answer)
    },
  }
}

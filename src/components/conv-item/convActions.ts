/**
 * The long-press menu of a conversation row: pin or unpin, delete, mark read. The list itself
 * changes only when the chat service reports the new conversation list.
 */
import { showActionSheet, message } from '@/utils/nativeUI/feedback'
import type { Conversation } from '@/chat'

/** What the menu needs of the chat instance. */
export interface ConvChat {
  pinConversation(o: { conversationID: string; isPinned: boolean }): Promise<unknown>
  deleteConversation(conversationID: string): Promise<unknown>
  setMessageRead(o: { conversationID: string }): Promise<unknown>
}

export interface ActionSheetAnswer {
  tapIndex: number
  type?: string
}

export function convSheetItems(conv: Conversation): string[] {
  const items = [conv.isPinned ? '取消置顶' : '置顶会话', '删除会话']
  if ((conv.unreadCount ?? 0) > 0) items.push('置为已读')
  return items
}

/** Runs the chosen entry; refusals show "操作失败:" and the error code. */
export async function runConvAction(
  chat: ConvChat | null | undefined,
  conv: Conversation,
  tapIndex: number,
  toast: (text: string) => void = (text) => void message(text),
): Promise<void> {
  const id = conv.conversationID
  const ops: Record<number, [() => Promise<unknown>, string]> = {
    0: [() => chat!.pinConversation({ conversationID: id, isPinned: !conv.isPinned }), '设置成功'],
    1: [() => chat!.deleteConversation(id), '删除会话成功'],
    2: [() => chat!.setMessageRead({ conversationID: id }), '设置成功'],
  }
  const op = ops[tapIndex]
  if (!op) return
  try {
    if (!chat) throw { code: 'no chat' }
    await op[0]()
    toast(op[1])
  } catch (err) {
    toast(`操作失败:${(err as { code?: unknown } | null)?.code ?? ''}`)
  }
}

/** Opens the "操作会话" sheet for a row. */
export function openConvActions(chat: ConvChat | null | undefined, conv: Conversation): void {
  showActionSheet({ title: '操作会话', itemList: convSheetItems(conv) }, (res: ActionSheetAnswer) => {
    console.log('操作会话', res)
    void runConvAction(chat, conv, res.tapIndex)
  })
}

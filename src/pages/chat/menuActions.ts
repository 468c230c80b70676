/**
 * What the message menu's actions do: copy, forward through the friend picker, reply, revoke
 * and delete.
 */
import { reactive } from 'vue'
import { CONV } from '@common/chat/protocol'
import type { Message } from '@/chat'
import { SELECT_FRIEND_EVENT } from '@/domain/events'
import type { MenuKey, MenuRect } from '@/components/message-menu/menuPlacement'

/**
 * The query carries limit=1, but forward() does not depend on it and sends to as many ids as the
 * answer holds.
 */
export const FRIEND_PICKER_URL = '/pages/contacts/friendList?title=选择要转发的好友&check=true&limit=1'

/**
 * A message stored in target is read back as a reactive proxy of the same object, so compare
 * messages by ID rather than by identity.
 */
export function createMenuState() {
  return reactive({
    target: null as Message | null,
    rect: { x: 0, y: 0, width: 0, height: 0 } as MenuRect,
    /** Unix seconds of the long press that opened the menu: the revoke window is checked then. */
    openedAt: 0,
  })
}
export type MenuState = ReturnType<typeof createMenuState>

export interface MenuClient {
  createForwardMessage(o: { to: string; conversationType: string; payload: Message }): Message
  sendMessage(m: Message): Promise<unknown>
  revokeMessage(m: Message): Promise<unknown>
  deleteMessage(list: Message[]): Promise<{ data: { messageList: Message[] } }>
}

/**
 * chat and messages are functions so that each action sees the client and list current at that
 * moment. When chat() gives undefined, forward, revoke and deleteMessages return without effect.
 */
export interface MenuDeps {
  chat: () => MenuClient | undefined
  messages: () => Message[]
  setMessages(list: Message[]): void
  copy(text: string): Promise<void>
  message(text: string, options?: Record<string, unknown>): void
  toast(title: string, icon: 'none' | 'error'): void
  errorText(code: unknown, toast: boolean): string
  pick<T>(url: string, event: string, onAnswer: (payload: T) => void): void
  reply(target: Message): void
  showLoading(): void
  hideLoading(): void
}

/**
 * Anything can be thrown, so null and primitives give undefined instead of failing inside a catch
 * block.
 */
const codeOf = (e: unknown) => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined)

export class MessageMenuActions {
  constructor(
    readonly menu: MenuState,
    private readonly deps: MenuDeps,
  ) {}

  /**
   * Does nothing without a target. Copy, reply, revoke and delete work on the target read here,
   * while share reads it again once the picker answers. For revoke and delete the promise settles
   * after the request; for share it does not wait for the picker.
   */
  async onMenuAction(key: MenuKey): Promise<void> {
    const target = this.menu.target
    if (!target) return
    switch (key) {
      case 'copy':
        try {
          // A payload without text copies as an empty string, not as the word "undefined".
          await this.deps.copy(String(target.payload?.text ?? ''))
          this.deps.message('内容已复制', { verticalAlign: 'top' })
        } catch {
          // nothing to say when the clipboard refuses
        }
        return
      case 'share':
        this.deps.pick<string[]>(FRIEND_PICKER_URL, SELECT_FRIEND_EVENT, (ids) => this.forward(ids))
        return
      case 'reply':
        this.deps.reply(target)
        return
      case 'cancel':
        return this.revoke(target)
      case 'remove':
        return this.deleteMessages(target)
    }
  }

  /** Forwards the menu's target, as it is when the picker answers, to each chosen friend. */
  forward(userIDs: unknown): void {
    const target = this.menu.target
    const chat = this.deps.chat()
    // The string[] given to pick is not checked at run time, hence the array test here and the
    // string test per id.
    if (!target || !chat || !Array.isArray(userIDs)) return
    for (const to of userIDs) {
      if (typeof to !== 'string' || to === '') continue
      // Each friend gets a separate task that nobody awaits, so its errors must be caught inside.
      // One failed send neither stops nor delays the others.
      void (async () => {
        try {
          const message = chat.createForwardMessage({ to, conversationType: CONV.C2C, payload: target })
          await chat.sendMessage(message)
        } catch (e) {
          this.deps.toast(this.deps.errorText(codeOf(e), false), 'error')
          console.warn('转发消息失败 error:', (e as Error)?.message, codeOf(e))
        }
      })()
    }
  }

  async revoke(target: Message): Promise<void> {
    const chat = this.deps.chat()
    if (!chat) return
    try {
      const res = await chat.revokeMessage(target)
      console.log('revokeMessage', res)
    } catch (e) {
      this.deps.toast(this.deps.errorText(codeOf(e), false), 'error')
      console.warn('revokeMessage error:', e)
    }
  }

  async deleteMessages(input: Message | Message[]): Promise<void> {
    const chat = this.deps.chat()
    if (!chat) return
    const list = Array.isArray(input) ? input : [input]
    this.deps.showLoading()
    try {
      const res = await chat.deleteMessage(list)
      // Only messages the service reports as deleted leave the list: with a, b, c loaded and b
      // reported, a and c stay. The list is read after the await, so messages that arrived during
      // the request are kept.
      const gone = new Set((res?.data?.messageList ?? []).map((m) => m.ID))
      if (gone.size > 0) this.deps.setMessages(this.deps.messages().filter((m) => !gone.has(m.ID)))
    } catch (e) {
      console.warn('deleteMessage error:', e)
      this.deps.errorText(codeOf(e), true)
    } finally {
      // Runs on success and failure alike, pairing with showLoading; the return for a missing
      // client comes before both.
      this.deps.hideLoading()
    }
  }
}

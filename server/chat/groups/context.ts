import type { UserProfile } from '../../../common/chat/protocol'
import type { ChatKernel } from '../core/kernel'
import type { PostInput } from '../core/shared'
import type { GroupStore } from './store'

/** What the group domain needs besides the core. */
export interface GroupPorts {
  profiles: { get(userID: string): UserProfile | null }
  messages: {
    /** Posts a message at once: tips to a group's current members, notices into system conversations. */
    post(input: PostInput): unknown
    /**
     * Commits the messages accepted and still waiting for the group commit. Called before any change
     * that may refuse messages (a mute, mute-all, a dismissal, a role or membership change), so that
     * what was accepted before the change is stored and delivered, and what comes after meets it.
     */
    flush(): void
    /** The newest message sequence: membership stretches start and end there. */
    lastSequence(): number
  }
  conversations: {
    ensure(owner: string, conversationID: string, visible: boolean): unknown
    touchOne(owner: string, conversationID: string): void
    touchGroup(groupID: string): void
  }
}

/** Everything the group domain's functions work over. */
export interface GroupContext {
  core: ChatKernel
  ports: GroupPorts
  store: GroupStore
  /** Member limit of an ordinary group (the first paid level's). */
  ordinaryLimit: number
}

/** Runs `fn` in one transaction of the group tables. */
export const tx = <T>(ctx: GroupContext, fn: () => T): T => ctx.store.db.transaction(fn)()

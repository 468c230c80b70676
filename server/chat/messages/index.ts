import type { ChatKernel, OpTable } from '../core/kernel'
import type { PostInput } from '../core/shared'
import { emptyQueue, flush, post, write } from './commit'
import { messageStatements, type MessageContext, type MessagePorts, type Prepared } from './context'
import { deleteMessage, getMessageList, missedSince } from './history'
import { revokeMessage } from './revoke'
import { sendMessage } from './send'

export type { MessagePorts, MessageRow } from './context'

export type Messages = ReturnType<typeof createMessages>

/**
 * Messages: the commit queue (commit.ts), delivery to the holders' sessions (delivery.ts), sending
 * (send.ts), history and per-user delete (history.ts), revoke (revoke.ts). Owns chat_messages and
 * chat_message_deleted.
 */
export function createMessages(core: ChatKernel, ports: MessagePorts) {
  const ctx: MessageContext = {
    core,
    ports,
    st: messageStatements(core.db),
    queue: emptyQueue(),
    commitOne: core.db.transaction((p: Prepared) => write(ctx, p)),
    commitMany: core.db.transaction((batch: Prepared[]) => batch.map((p) => write(ctx, p))),
  }

  const ops: OpTable = {
    sendMessage: (op, data) => sendMessage(ctx, op, data),
    revokeMessage: (op, data) => revokeMessage(ctx, op, data),
    deleteMessage: (op, data) => deleteMessage(ctx, op, data),
    getMessageList: (op, data) => getMessageList(ctx, op, data),
  }

  return {
    post: (input: PostInput) => post(ctx, input),
    missedSince: (userID: string, since: number) => missedSince(ctx, userID, since),
    /** The newest stored sequence (0 before the first message). */
    lastSequence: () => ctx.st.lastSeq.get()?.s ?? 0,
    /** Commits the queued messages now (before other writes of their senders, and on close). */
    flush: () => flush(ctx),
    /** Has this user messages waiting for the group commit? */
    hasQueued: (userID: string) => ctx.queue.bySender.has(userID),
    /** Group-commit counters (batches, messages, the largest batch, fallbacks to one by one). */
    stats: ctx.queue.stats,
    ops,
  }
}

/*
 * Ties the conversation functions to one context, so callers pass owners and IDs instead of the
 * database handle, ports and statements. The context is built once per createConversations call,
 * and its prepared statements are shared by the methods and by the op table.
 */
import type { ChatKernel, Session } from '../core/kernel'
import type { BumpedRow } from '../core/shared'
import { bumpHolders, refreshLast, touchGroup, touchOne, touchPair, touchPeer, upsertFor } from './changes'
import { conversationStatements, type ConversationContext, type ConversationPorts, type ConvRow } from './context'
import { conversationOps } from './ops'
import { changeFor, ensure, listOf, record, resolve, type KnownLast } from './reads'

export type { ConversationPorts, ConvRow } from './context'

export type Conversations = ReturnType<typeof createConversations>

/**
 * Each user's conversation list: visibility, pin, unread, remind type, custom data, cleared history.
 * List reads in reads.ts, changes and their pushes in changes.ts, the client's ops in ops.ts. Owns
 * chat_conversations.
 */
export function createConversations(core: ChatKernel, ports: ConversationPorts) {
  // Preparing a statement compiles its SQL, so chat_conversations, chat_messages and
  // chat_message_deleted must exist before this runs.
  const ctx: ConversationContext = { core, ports, st: conversationStatements(core.db) }
  return {
    resolve: (owner: string, conversationID: unknown) => resolve(ctx, owner, conversationID),
    ensure: (owner: string, conversationID: string, visible: boolean) => ensure(ctx, owner, conversationID, visible),
    record: (row: ConvRow, known?: KnownLast) => record(ctx, row, known),
    listOf: (owner: string) => listOf(ctx, owner),
    upsertFor: (owner: string, conversationIDs: string[]) => upsertFor(ctx, owner, conversationIDs),
    // Adds the conversation to session.known the first time, so the returned record has to reach
    // the client; later calls answer with a patch alone.
    changeFor: (session: Session, row: BumpedRow, known: KnownLast) => changeFor(ctx, session, row, known),
    touchOne: (owner: string, conversationID: string) => touchOne(ctx, owner, conversationID),
    touchPeer: (userID: string) => touchPeer(ctx, userID),
    touchPair: (a: string, b: string) => touchPair(ctx, a, b),
    touchGroup: (groupID: string) => touchGroup(ctx, groupID),
    refreshLast: (owner: string, conversationID: string) => refreshLast(ctx, owner, conversationID),
    dropOwner: (owner: string) => ctx.st.dropOwner.run(owner),
    // Reads the row as stored, hidden or not, with no check that the owner may use the
    // conversation; resolve does that check.
    row: (owner: string, conversationID: string) => ctx.st.row.get(owner, conversationID) ?? null,
    // The infer strips ctx from the function's own parameter list, so a changed signature in
    // changes.ts carries over here.
    bumpHolders: (...args: Parameters<typeof bumpHolders> extends [unknown, ...infer R] ? R : never) =>
      bumpHolders(ctx, ...args),
    ops: conversationOps(ctx),
  }
}

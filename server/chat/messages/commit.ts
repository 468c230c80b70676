import { CONV, ERR, MSG, type Message } from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import { convKey, type PostInput } from '../core/shared'
import type { Bumped, CommitQueue, MessageContext, MessageRow, Posted, Prepared, Queued } from './context'
import { deliver } from './delivery'
import { convIdFor, participants, view } from './records'

/**
 * Writing messages. `post` commits one at once; `enqueue` puts a sent message into the group commit:
 * messages sent while the thread is busy are committed together at the end of the current I/O turn,
 * one transaction and one WAL sync for the whole batch, and each is answered and delivered only after
 * the transaction holding it has committed.
 */

export const emptyQueue = (): CommitQueue => ({
  waiting: [],
  byId: new Map(),
  bySender: new Map(),
  scheduled: false,
  stats: { batches: 0, messages: 0, largest: 0, fallbacks: 0 },
})

/**
 * Writes a message and bumps every holder's conversation row (inside a transaction). Null when a
 * message with its ID is stored already: then nothing is written.
 */
export function write(ctx: MessageContext, p: Prepared): Bumped[] | null {
  const row = p.row
  const { id, conv, conv_type, from_id, to_id, type, payload, cloud_data, at_list, nick, avatar, name_card, time } = row
  const inserted = ctx.st.insert.run(
    id,
    conv,
    conv_type,
    from_id,
    to_id,
    type,
    payload,
    cloud_data,
    at_list,
    nick,
    avatar,
    name_card,
    time,
  )
  if (inserted.changes === 0) return null
  row.seq = Number(inserted.lastInsertRowid)
  // Group tips are not counted as unread; a discarding holder's count stays as it is.
  const countsUnread = row.type !== MSG.GRP_TIP
  const rows = ctx.ports.conversations.bumpHolders(p.holders, row.conv, row.from_id, countsUnread, row.seq, (owner) =>
    convIdFor(row.conv_type, owner, row.from_id, row.to_id),
  )
  return rows.map((bumped) => ({ remind: bumped.remind, row: bumped }))
}

const newId = (ctx: MessageContext) => `${ctx.core.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`

/** The stored row of a new message, before its sequence is known. */
export function prepare(ctx: MessageContext, input: PostInput): Prepared {
  const { profiles, groups } = ctx.ports
  const convType = input.conversationType
  const conv =
    convType === CONV.C2C
      ? convKey.c2c(input.from, input.to)
      : convType === CONV.GROUP
        ? convKey.group(input.to)
        : convKey.system(input.to)
  const face = profiles.view(input.from)
  const nameCard = convType === CONV.GROUP ? groups.nameCard(input.to, input.from) : ''
  const row: MessageRow = {
    seq: 0,
    id: input.ID ?? newId(ctx),
    conv,
    conv_type: convType,
    from_id: input.from,
    to_id: input.to,
    type: input.type,
    payload: JSON.stringify(input.payload),
    cloud_data: input.cloudCustomData ?? '',
    at_list: JSON.stringify(input.atUserList ?? []),
    nick: input.nick ?? face.nick,
    avatar: input.avatar ?? face.avatar,
    name_card: input.nameCard ?? nameCard,
    time: ctx.core.now(),
    revoked: 0,
    revoker: null,
  }
  return { input, row, holders: [] }
}

/**
 * Commits a message at once (one transaction: the message and every holder's conversation row), then
 * delivers it. Group tips and system notices of the group domain go through here. Messages still
 * waiting for the group commit go first, so sequences follow arrival.
 */
export function post(ctx: MessageContext, input: PostInput): Message {
  if (!ctx.core.db.inTransaction) flush(ctx)
  const p = prepare(ctx, input)
  p.holders = participants(ctx, p.row.conv_type, input.from, input.to)
  const bumped = ctx.commitOne(p)
  if (!bumped) throw new Error(`message ID ${p.row.id} is taken`)
  return deliver(ctx, p, bumped).message
}

/**
 * The stored message under `ID` when one is: a resend of it (same sender, peer and conversation type)
 * is answered with it; another message under a taken ID is refused.
 */
export function storedCopy(
  ctx: MessageContext,
  ID: string,
  from: string,
  to: string,
  convType: string,
): MessageRow | undefined {
  const known = ctx.st.byId.get(ID)
  if (known && (known.from_id !== from || known.to_id !== to || known.conv_type !== convType)) {
    throw new ChatError(ERR.BAD_MESSAGE, '消息 ID 重复')
  }
  return known
}

/** Queues an already validated message for the next group commit; settles once it is committed. */
export function enqueue(ctx: MessageContext, input: PostInput, recheck?: () => void): Promise<Posted> {
  const queue = ctx.queue
  const p = prepare(ctx, input)
  let q!: Queued
  const done = new Promise<Posted>((resolve, reject) => (q = { p, recheck, resolve, reject, done: undefined! }))
  q.done = done
  queue.waiting.push(q)
  queue.byId.set(p.row.id, q)
  queue.bySender.set(input.from, (queue.bySender.get(input.from) ?? 0) + 1)
  if (!queue.scheduled) {
    queue.scheduled = true
    setImmediate(() => flush(ctx))
  }
  return done
}

/** Per queued message: the bumped rows, null for a resend of a stored message, or why it failed. */
type Outcome = Bumped[] | null | { error: unknown }

/** Commits every queued message: all in one transaction, or one by one when that fails. */
export function flush(ctx: MessageContext): void {
  const queue = ctx.queue
  queue.scheduled = false
  if (queue.waiting.length === 0) return
  const batch = queue.waiting.splice(0)
  queue.byId.clear()
  queue.bySender.clear()
  const results = commitBatch(ctx, batch)
  queue.stats.batches++
  queue.stats.messages += batch.length
  queue.stats.largest = Math.max(queue.stats.largest, batch.length)
  batch.forEach((q, i) => settle(ctx, q, results[i]))
}

/** Checks each queued message again and commits those that pass, in one transaction when it can. */
function commitBatch(ctx: MessageContext, batch: Queued[]): Outcome[] {
  const results: Outcome[] = new Array(batch.length)
  const ready: Prepared[] = []
  const readyAt: number[] = []
  batch.forEach((q, i) => {
    try {
      // The state may have moved since the message was checked (a block, a removed member).
      q.recheck?.()
      q.p.holders = participants(ctx, q.p.row.conv_type, q.p.row.from_id, q.p.row.to_id)
      ready.push(q.p)
      readyAt.push(i)
    } catch (error) {
      results[i] = { error }
    }
  })
  if (!ready.length) return results
  try {
    ctx.commitMany(ready).forEach((b, k) => (results[readyAt[k]] = b))
  } catch {
    // One bad message must not sink the others: each gets its own transaction and its own answer.
    ctx.queue.stats.fallbacks++
    readyAt.forEach((i, k) => {
      try {
        results[i] = ctx.commitOne(ready[k])
      } catch (error) {
        results[i] = { error }
      }
    })
  }
  return results
}

/** Answers one queued message after the commit, and delivers it when it was written. */
function settle(ctx: MessageContext, q: Queued, r: Outcome): void {
  if (r === null) return resolveResend(ctx, q)
  if (!Array.isArray(r)) return q.reject(r.error)
  let out: Posted
  try {
    out = deliver(ctx, q.p, r)
  } catch (e) {
    // Stored is stored: a failed push must not turn the answer into a failure.
    console.error('chat delivery failed:', e)
    out = { message: view(q.p.row, q.p.row.from_id, q.p.input.payload, q.p.input.atUserList ?? []) }
  }
  q.resolve(out)
}

/** A queued message found stored at its commit: the stored copy is its answer (or it is refused as another message). */
function resolveResend(ctx: MessageContext, q: Queued): void {
  const { id, from_id, to_id, conv_type } = q.p.row
  try {
    const known = storedCopy(ctx, id, from_id, to_id, conv_type)
    if (!known) throw new Error(`message ${id} was neither written nor stored`)
    // Resends still waiting for this one answer with the stored copy too.
    q.p.row = known
    q.resolve({ message: view(known, from_id), resent: true })
  } catch (e) {
    q.reject(e)
  }
}

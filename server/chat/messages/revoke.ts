/*
 * Marks a stored message as taken back and tells its holders. Each check throws before anything
 * changes; after that one row object is updated, written to the database and rendered anew for
 * each online holder and for the caller's answer.
 */
import { ERR, REVOKE_WINDOW_S, type RevokerInfo } from '../../../common/chat/protocol'
import { ChatError } from '../core/errors'
import type { OpContext } from '../core/kernel'
import { field, opFields, readFields } from '../core/fields'
import type { MessageContext } from './context'
import { canSee, convIdFor, participants, view } from './records'
import { LIMITS } from './send'

const FIELDS = { revokeMessage: opFields({ ID: field.text({ min: 1, max: LIMITS.id }) }) }

/** The revokeMessage op: the sender takes back their own message within the revoke window. */
export function revokeMessage(ctx: MessageContext, { userID }: OpContext, data: Record<string, unknown>) {
  const { st, core, ports } = ctx
  const { ID } = readFields(FIELDS.revokeMessage, data)
  const row = st.byId.get(ID)
  if (!row || !canSee(ctx, row, userID)) throw new ChatError(ERR.NO_SUCH_MESSAGE, '该待撤回的消息不存在')
  if (row.revoked) throw new ChatError(ERR.ALREADY_REVOKED, '消息已被撤回')
  if (row.from_id !== userID) throw new ChatError(ERR.NO_RIGHT, '只能撤回自己的消息')
  if (core.now() - row.time > REVOKE_WINDOW_S) throw new ChatError(ERR.REVOKE_TOO_LATE, '已超时，不可撤回')
  const me = ports.profiles.view(userID)
  const revoker: RevokerInfo = { userID, nick: me.nick, avatar: me.avatar }
  // view() reads this same object, so it must change before the pushes: revoked at 1 gives each
  // viewer an empty payload.
  row.revoked = 1
  row.revoker = JSON.stringify(revoker)
  st.revoke.run(row.revoker, row.seq)
  for (const owner of participants(ctx, row.conv_type, row.from_id, row.to_id)) {
    if (!core.isOnline(owner)) continue
    core.push(owner, 'revoked', { messages: [view(row, owner)] })
    const c = ports.conversations.row(owner, convIdFor(row.conv_type, owner, row.from_id, row.to_id))
    // Only a visible conversation whose newest message is this one is sent again: with last_seq
    // 57, revoking 57 sends it and revoking 56 does not.
    if (c?.visible && c.last_seq === row.seq)
      core.push(owner, 'conversations', { upsert: [ports.conversations.record(c)], remove: [] })
  }
  return { message: view(row, userID) }
}

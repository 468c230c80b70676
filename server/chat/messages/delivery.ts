import { CONV, REMIND, lastMessageOf as summaryOf } from '../../../common/chat/protocol'
import { pushFrame } from '../core/kernel'
import type { Bumped, MessageContext, Posted, Prepared } from './context'
import { view } from './records'

/** After the commit: each online holder but the sender gets the message with the conversation it changed. */
export function deliver(ctx: MessageContext, p: Prepared, bumped: Bumped[]): Posted {
  const { core, ports } = ctx
  const { input, row } = p
  const payload = input.payload
  const known = { row, payload }
  const atList = input.atUserList ?? []
  // Every recipient but the sender sees a group message alike: built and serialized once.
  let shared: string | undefined
  const messageJsonFor = (owner: string): string =>
    row.conv_type === CONV.GROUP && owner !== row.from_id
      ? (shared ??= JSON.stringify(view(row, owner, payload, atList)))
      : JSON.stringify(view(row, owner, payload, atList))
  let own: Posted['own']
  for (const b of bumped) {
    const owner = b.row.owner_id
    const session = core.sessions.get(owner)
    if (!session || (owner !== input.from && b.remind === REMIND.DISCARD)) continue
    const change = ports.conversations.changeFor(session, b.row, known)
    const changed = change.conversation ? [change.conversation] : undefined
    const patches = change.patch ? [change.patch] : undefined
    if (owner === input.from && !input.echoToSender) {
      if (input.ownConversationInAnswer) own = change
      else {
        // No message goes with this push: the patch names its last message in full.
        if (change.patch?.lastMessageID) {
          change.patch.lastMessage = summaryOf(view(row, owner, payload, atList))
          delete change.patch.lastMessageID
        }
        core.push(owner, 'conversations', { upsert: changed ?? [], remove: [], patches })
      }
    } else {
      core.pushText(
        owner,
        pushFrame('messages', [
          ['messages', '[' + messageJsonFor(owner) + ']'],
          ['conversations', changed && JSON.stringify(changed)],
          ['patches', patches && JSON.stringify(patches)],
        ]),
      )
    }
  }
  return { message: view(row, input.from, payload, atList), own }
}

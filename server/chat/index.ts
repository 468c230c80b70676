/**
 * The chat service: one WebSocket per client at CHAT_WS_PATH, media at CHAT_MEDIA_PATH, tables `chat_*`
 * in the shared database.
 *
 * DESIGN — how a domain plugs in
 * - `ChatService` (service.ts) is the shared core: db, clock, live sessions (`sessions`), push fan-out
 *   (`push`, `pushEach`, `kick`), transactions (`tx`) and the op registry (`registerOps`).
 * - A domain is a module `createX(svc)` that answers `{ ...helpers, ops }`: `ops` maps wire op names
 *   (declared in common/chat/protocol.ts `OpMap`) to handlers `(ctx, data) => answer` that validate their
 *   input and throw `ChatError(code, message)` on refusal. The domains here: profiles, friends,
 *   conversations, messages; groupStore holds the group records messages need.
 * - The group domain lives in server/chat/groups/ and exports `createGroupDomain(svc)` answering
 *   `{ ops, sync? }`; it is added to DOMAINS below (one line), and may set `svc.groupBridge` to take the
 *   backend's group calls (createGroup, inviteMembers, findGroupsByUid). It posts tips and system notices with
 *   `svc.messages.post({ conversationType: 'GROUP' | '@TIM#SYSTEM', echoToSender: true, ... })`, re-sends
 *   lists with `svc.pushEach(ids, 'groups', svc.groupStore.listOf)` and
 *   `svc.conversations.touchGroup(groupID)`, and calls `svc.groupStore.invalidate(groupID)` after any
 *   change to chat_groups / chat_group_members / chat_group_fields. `sync` adds fields to the login
 *   snapshot (see `SyncData`).
 * - Every push carries whole records built for the viewer; the client keeps the whole lists.
 * - Sent messages go through a group commit (messages.ts): those of one I/O turn share one transaction
 *   and are answered after it. `svc.messages.post` commits at once, after anything still queued.
 */
import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import type { ChatBridge, ServerContext } from '../contracts'
import { CHAT_WS_PATH, KICK, WS_MAX_PAYLOAD, c2cConversationID } from '../../common/chat/protocol'
import { createConversations } from './conversations'
import { createFriends } from './friends'
import { createGroupStore } from './groupStore'
import { registerMedia } from './media'
import { createMessages } from './messages'
import { createProfiles } from './profiles'
import { createChatSchema } from './schema'
import { ChatService, type OpTable, type SyncContributor } from './service'
import { attachSocket } from './socket'
import { startBackgroundCheckpoints } from './checkpoint'
import { createGroupDomain } from './groups/index'

export { ChatService, ChatError } from './service'

/** A domain added on top of the core ones (the group domain). */
export type ChatDomainFactory = (svc: ChatService) => { ops: OpTable; sync?: SyncContributor }

/** Extra domains, composed after the core ones. */
export const DOMAINS: ChatDomainFactory[] = [createGroupDomain]

const services = new WeakMap<ChatBridge, ChatService>()

/** Builds the chat service on the shared database (tables are created when missing). */
export function createChatService(ctx: Omit<ServerContext, 'chat'>, extra: ChatDomainFactory[] = DOMAINS): ChatService {
  createChatSchema(ctx.db)
  const svc = new ChatService(ctx)
  svc.profiles = createProfiles(svc)
  svc.friends = createFriends(svc)
  svc.groupStore = createGroupStore(svc)
  svc.conversations = createConversations(svc)
  svc.messages = createMessages(svc)
  for (const d of [svc.profiles, svc.friends, svc.conversations, svc.messages]) svc.registerOps(d.ops)
  for (const make of extra) {
    const d = make(svc)
    svc.registerOps(d.ops)
    if (d.sync) svc.addSync(d.sync)
  }
  return svc
}

/** The service's face towards the backend. */
export function bridgeOf(svc: ChatService): ChatBridge {
  const bridge: ChatBridge = {
    createUser: (user) => {
      svc.profiles.create(user)
      if (svc.isOnline(user.userID)) svc.profiles.announce(user.userID)
    },
    deleteUser: (userID) => {
      svc.kick(userID, KICK.REST_API)
      const touched = svc.friends.dropUser(userID)
      svc.groupStore.dropUser(userID)
      svc.conversations.dropOwner(userID)
      svc.profiles.remove(userID)
      for (const id of touched) svc.conversations.touchOne(id, c2cConversationID(userID))
    },
    kickUser: (userID) => svc.kick(userID, KICK.USERSIG_EXPIRED),
    findGroupsByUid: (groupUid) => (svc.groupBridge.findGroupsByUid ?? svc.groupStore.findByUid)(groupUid),
    createGroup: (ownerID, options) => (svc.groupBridge.createGroup ?? svc.groupStore.create)(ownerID, options),
    inviteMembers: (operatorID, groupID, userIDs) =>
      svc.groupBridge.inviteMembers?.(operatorID, groupID, userIDs) ?? svc.groupStore.addMembers(groupID, userIDs),
  }
  services.set(bridge, svc)
  return bridge
}

export function createChatBridge(ctx: Omit<ServerContext, 'chat'>, extra: ChatDomainFactory[] = DOMAINS): ChatBridge {
  return bridgeOf(createChatService(ctx, extra))
}

/** The service behind a bridge made by createChatBridge (for tests and tools). */
export const serviceOf = (bridge: ChatBridge): ChatService | undefined => services.get(bridge)

export async function registerChat(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const svc = services.get(ctx.chat)
  if (!svc) throw new Error('registerChat needs the bridge made by createChatBridge')
  await registerMedia(app, svc)
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: WS_MAX_PAYLOAD } })
    scope.get(CHAT_WS_PATH, { websocket: true }, (socket) => attachSocket(svc, socket))
  })
  const stopCheckpoints = startBackgroundCheckpoints(ctx.db)
  app.addHook('onClose', async () => {
    // Messages still waiting for the group commit are committed (and answered) before the database closes.
    svc.messages.flush()
    await stopCheckpoints()
    for (const s of [...svc.sessions.values()]) svc.endSession(s, 1001, 'server closing')
  })
}

/**
 * The chat service: one WebSocket per client at CHAT_WS_PATH, media at CHAT_MEDIA_PATH, tables `chat_*`
 * in the shared database.
 *
 * DESIGN — how the service is put together
 * - `ChatCore` (service.ts) is the shared core: db, clock, live sessions (`sessions`), push fan-out
 *   (`push`, `pushEach`, `kick`), transactions (`tx`) and the op registry. It knows no domain.
 * - Each domain is a factory `createX(core, ports)`: it owns its tables, receives the other domains'
 *   operations it needs as a small typed port (`XPorts`, declared beside the factory), and returns its
 *   operations plus `ops`, the wire ops it answers (names from common/chat/protocol.ts `OpMap`). Op
 *   handlers validate their input and throw `ChatError(code, message)` (errors.ts) on refusal.
 *   Domains: profiles, friends, conversations, messages, groups (server/chat/groups/), media (the
 *   uploaded files; it also serves them, with the shared file checks of server/files/).
 * - This file is the only place that knows every domain: it builds them in order and wires the ports.
 *   Ports that point at a domain built later call it through a closure, so the order is free.
 * - The hooks between the core domains and the groups domain are ports too: messages asks the groups
 *   domain whether a sender may post in a group (`assertMayPost`) and whom a group message reaches;
 *   a removed account is handed to `groups.userRemoved`; the groups domain posts its tips and system
 *   notices through `messages.post` and opens or re-sends conversations through `conversations`,
 *   and commits the messages still queued (`messages.flush`) before any change that may refuse them.
 * - Group messages are seen by members only within their membership stretches (by sequence, kept by
 *   the groups domain; `SEEN_IN_GROUP` in schema.ts is the one condition history and catch-up use).
 * - A login's snapshot is built in sync.ts from each domain's list, each read in a few set-based
 *   queries.
 * - `ChatService` (chatService.ts) is the composed whole: the core plus each domain's face, for the
 *   socket, the backend's bridge, tests and tools. Domains never see it.
 * - Every push carries whole records built for the viewer; the client keeps the whole lists.
 * - Sent messages go through a group commit (messages.ts): those of one I/O turn share one transaction
 *   and are answered after it. `messages.post` commits at once, after anything still queued.
 */
import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import type { ChatBridge, ServerContext } from '../contracts'
import { CHAT_WS_PATH, KICK, WS_MAX_PAYLOAD, c2cConversationID, type UserProfile } from '../../common/chat/protocol'
import type { ChatService } from './chatService'
import { createConversations, type Conversations } from './conversations'
import { createFriends, type Friends } from './friends'
import { createGroups, type Groups } from './groups/index'
import { createMedia } from './media'
import { createMessages, type Messages } from './messages'
import { createProfiles } from './profiles'
import { createChatSchema } from './schema'
import { ChatCore } from './service'
import { createSocketHub } from './socket'
import { buildSync } from './sync'
import { startBackgroundCheckpoints } from './checkpoint'

export { ChatError } from './errors'
export type { ChatService } from './chatService'

const services = new WeakMap<ChatBridge, ChatService>()

/** Builds the chat service on the shared database (tables are created when missing). */
export function createChatService(ctx: Omit<ServerContext, 'chat'>): ChatService {
  createChatSchema(ctx.db)
  const core = new ChatCore(ctx)
  // Built below in this order; a port that needs a later domain reaches it when called.
  let friends: Friends
  let conversations: Conversations
  let messages: Messages
  let groups: Groups

  /** A profile changed: the user, the friends who list them and every conversation with them get it again. */
  const profileChanged = (userID: string, me: UserProfile): void => {
    core.push(userID, 'profile', me)
    const watchers = new Set<string>(friends.ownersOf(userID))
    for (const id of watchers) core.push(id, 'profiles', [me])
    core.pushEach(watchers, 'friends', (id) => friends.listOf(id))
    conversations.touchPeer(userID)
  }

  const profiles = createProfiles(core, {
    changed: profileChanged,
    // The backend's account shows the same name and picture (search, sign-in answers, group names).
    stored: (userID, profile) => core.auth.syncProfile?.(userID, profile),
  })
  friends = createFriends(core, {
    profiles,
    conversations: {
      touchPair: (a, b) => conversations.touchPair(a, b),
      touchOne: (owner, id) => conversations.touchOne(owner, id),
    },
    commitQueued: () => messages.flush(),
  })
  conversations = createConversations(core, {
    profiles,
    friends,
    groups: {
      member: (groupID, userID) => groups.member(groupID, userID),
      exists: (groupID) => groups.exists(groupID),
      record: (groupID, viewer) => groups.record(groupID, viewer),
      setRemind: (groupID, userID, remind) => groups.setRemind(groupID, userID, remind),
      pushList: (userID) => groups.pushList(userID),
    },
  })
  const media = createMedia(core)
  messages = createMessages(core, {
    profiles,
    friends,
    conversations,
    media,
    groups: {
      memberIDs: (groupID) => groups.memberIDs(groupID),
      nameCard: (groupID, userID) => groups.nameCard(groupID, userID),
      assertMayPost: (groupID, userID) => groups.assertMayPost(groupID, userID),
    },
  })
  groups = createGroups(core, { profiles, messages, conversations })
  for (const d of [profiles, friends, conversations, messages, groups]) core.registerOps(d.ops)
  const domains = { profiles, friends, conversations, messages, groups }
  return Object.assign(core, domains, { media, sync: (userID: string, since: number) => buildSync(domains, userID, since) })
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
      svc.groups.userRemoved(userID)
      svc.conversations.dropOwner(userID)
      svc.profiles.remove(userID)
      for (const id of touched) svc.conversations.touchOne(id, c2cConversationID(userID))
    },
    kickUser: (userID) => svc.kick(userID, KICK.USERSIG_EXPIRED),
    signOutElsewhere: (userID, keepSig) => {
      const s = svc.sessions.get(userID)
      if (s && s.userSig !== keepSig) svc.kick(userID, KICK.MULT_ACCOUNT)
    },
    ...svc.groups.backend,
  }
  services.set(bridge, svc)
  return bridge
}

export function createChatBridge(ctx: Omit<ServerContext, 'chat'>): ChatBridge {
  return bridgeOf(createChatService(ctx))
}

/** The service behind a bridge made by createChatBridge (for tests and tools). */
export const serviceOf = (bridge: ChatBridge): ChatService | undefined => services.get(bridge)

export async function registerChat(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const svc = services.get(ctx.chat)
  if (!svc) throw new Error('registerChat needs the bridge made by createChatBridge')
  await svc.media.register(app)
  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: WS_MAX_PAYLOAD } })
    const sockets = createSocketHub(svc)
    scope.get(CHAT_WS_PATH, { websocket: true }, (socket, req) => sockets.attach(socket, req.raw))
  })
  const stopCheckpoints = startBackgroundCheckpoints(ctx.db)
  app.addHook('onClose', async () => {
    // Messages still waiting for the group commit are committed (and answered) before the database closes.
    svc.messages.flush()
    await stopCheckpoints()
    for (const s of [...svc.sessions.values()]) svc.endSession(s, 1001, 'server closing')
  })
}

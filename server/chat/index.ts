/**
 * The chat service: one WebSocket per client at CHAT_WS_PATH, media at CHAT_MEDIA_PATH, tables `chat_*`
 * in the shared database.
 *
 * DESIGN — how the service is put together
 * - core/ is what every domain shares and knows no domain: `ChatKernel` (core/kernel.ts: database,
 *   clock and settings of the server's context, live sessions, push fan-out, transactions, the op
 *   registry), refusals (`throw new ChatError(ERR.NAME, text)`, core/errors.ts, codes from the one
 *   table of common/chat/protocol.ts), each op's declared fields (core/fields.ts), the schema of the core
 *   domains' tables, the socket with its sign-in order (socket.ts, logins.ts), the login snapshot
 *   (sync.ts), the database checkpoints, and what domains share without meeting (core/shared.ts:
 *   conversation storage keys, the posted-message shape).
 * - Each domain is a factory `createX(core, ports)`: it owns its tables (named in its header),
 *   receives the other domains' operations it needs as a small typed port (`XPorts`, declared beside
 *   it), and returns its operations plus `ops`, the wire ops it answers (names from `OpMap`). The
 *   larger domains are folders of named functions over one explicit context (`XContext`): messages/
 *   (commit queue, delivery, sending, history, revoke), conversations/ (list reads, changes, ops),
 *   groups/ (records and the send rule, membership, profile, join requests, the backend's calls,
 *   what a change sends out; all group DDL in groups/schema.ts). profiles.ts, friends.ts and media.ts
 *   (the uploaded files, served with the shared file checks of server/files/) are one file each. No
 *   domain imports another (`npm run check:imports`).
 * - This file is the only place that knows every domain: it creates the tables, builds the domains in
 *   order and wires the ports. Ports that point at a domain built later call it through a closure.
 * - The hooks between the domains are ports too: messages asks the groups domain whether a sender may
 *   post in a group (`assertMayPost`) and whom a group message reaches; a removed account is handed to
 *   `groups.userRemoved`; the groups domain posts its tips and system notices through `messages.post`,
 *   opens or re-sends conversations through `conversations`, and commits the messages still queued
 *   (`messages.flush`) before any change that may refuse them.
 * - Group messages are seen by members only within their membership stretches (by sequence, kept by
 *   the groups domain; `SEEN_IN_GROUP` in core/schema.ts is the one condition history and catch-up use).
 * - `ChatService` (chatService.ts) is the composed whole: the core plus each domain's face, for the
 *   socket, the backend's bridge (`bridgeOf`), tests and tools. Domains never see it. `chatPlugin`
 *   serves it on a Fastify instance and decorates the instance with it (`chatService`).
 * - Every push carries whole records built for the viewer; the client keeps the whole lists.
 * - Sent messages go through a group commit (messages/commit.ts): those of one I/O turn share one
 *   transaction and are answered after it. `messages.post` commits at once, after anything still queued.
 */
import type { FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import fp from 'fastify-plugin'
import type { ChatBridge, ServerContext } from '../contracts'
import { CHAT_WS_PATH, KICK, WS_MAX_PAYLOAD, c2cConversationID, type UserProfile } from '../../common/chat/protocol'
import type { ChatService } from './chatService'
import { createConversations, type Conversations } from './conversations/index'
import { createFriends, type Friends } from './friends'
import { createGroups, type Groups } from './groups/index'
import { createMedia } from './media'
import { createMessages, type Messages } from './messages/index'
import { createProfiles } from './profiles'
import { createChatSchema } from './core/schema'
import { createGroupSchema } from './groups/schema'
import { ChatKernel } from './core/kernel'
import { createSocketHub } from './core/socket'
import { buildSync } from './core/sync'
import { startBackgroundCheckpoints } from './core/checkpoint'
import { coalesceWrites } from './core/coalesce'

export type { ChatService } from './chatService'

/** Builds the chat service on the shared database (tables are created when missing). */
export function createChatService(ctx: Omit<ServerContext, 'chat'>): ChatService {
  createChatSchema(ctx.db)
  createGroupSchema(ctx.db)
  const core = new ChatKernel(ctx)
  // Built below in this order; a port that needs a later domain reaches it when called.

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
  const friends: Friends = createFriends(core, {
    profiles,
    conversations: {
      touchPair: (a, b) => conversations.touchPair(a, b),
      touchOne: (owner, id) => conversations.touchOne(owner, id),
    },
    commitQueued: () => messages.flush(),
  })
  const conversations: Conversations = createConversations(core, {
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
  const messages: Messages = createMessages(core, {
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
  const groups: Groups = createGroups(core, { profiles, messages, conversations })
  for (const d of [profiles, friends, conversations, messages, groups]) core.registerOps(d.ops)
  const domains = { profiles, friends, conversations, messages, groups }
  return Object.assign(core, domains, {
    media,
    sync: (userID: string, since: number) => buildSync(domains, userID, since),
  })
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
  return bridge
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The chat service (for tests and tools: the backend reaches it through its bridge). */
    chatService: ChatService
  }
}

/**
 * The chat service as a Fastify plugin: its media routes, the WebSocket, the background checkpoints of
 * the shared database, and the orderly close (queued messages committed, sessions ended).
 */
export const chatPlugin = fp(
  async function chat(app: FastifyInstance, { service }: { service: ChatService }) {
    app.decorate('chatService', service)
    await service.media.register(app)
    await app.register(async (scope) => {
      await scope.register(websocket, { options: { maxPayload: WS_MAX_PAYLOAD } })
      const sockets = createSocketHub(service)
      scope.get(CHAT_WS_PATH, { websocket: true }, (socket, req) =>
        sockets.attach(coalesceWrites(socket, req.socket), req.raw),
      )
    })
    const stopCheckpoints = startBackgroundCheckpoints(service.db)
    app.addHook('onClose', async () => {
      // Messages still waiting for the group commit are committed (and answered) before the database closes.
      service.messages.flush()
      await stopCheckpoints()
      for (const s of [...service.sessions.values()]) service.endSession(s, 1001, 'server closing')
    })
  },
  { name: 'chat', fastify: '5.x' },
)

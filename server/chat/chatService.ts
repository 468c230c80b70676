import type { SyncData } from '../../common/chat/protocol'
import type { Conversations } from './conversations/index'
import type { Friends } from './friends'
import type { Groups } from './groups/index'
import type { Media } from './media'
import type { Messages } from './messages/index'
import type { Profiles } from './profiles'
import type { ChatKernel } from './core/kernel'

/** The composed chat service: the core with every domain's face (for the socket, the bridge, tests and tools). */
export interface ChatService extends ChatKernel {
  readonly profiles: Profiles
  readonly friends: Friends
  readonly conversations: Conversations
  readonly messages: Messages
  readonly groups: Groups
  readonly media: Media
  /** The snapshot a login gets (`sinceSequence` -1 for a fresh login). */
  sync(userID: string, sinceSequence: number): SyncData
}

/** The chat records and the client as the store names them; they come from the chat layer. */
export type {
  ChatEvent,
  ChatInstance as ChatClient,
  Conversation,
  CustomField,
  Friend,
  FriendApplication,
  Group,
  GroupApplication,
  Message,
  UserProfile,
} from '@/chat'

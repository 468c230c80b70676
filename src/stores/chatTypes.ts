/**
 * The chat records the store keeps. They come from the chat layer; this module is the one
 * place the store names them.
 */
export interface CustomField {
  key: string
  value: string
}
export type Conversation = Record<string, any> & { conversationID: string; type: string }
export type Friend = Record<string, any> & { userID: string }
export type Group = Record<string, any> & { groupID: string; groupCustomField?: CustomField[] }
export type FriendApplication = Record<string, any> & { userID: string }
export type GroupApplication = Record<string, any>
export type UserProfile = Record<string, any> & { userID: string; profileCustomField?: CustomField[] }
export type Message = Record<string, any> & { ID: string; conversationID: string; type: string }
export type ChatClient = Record<string, any>

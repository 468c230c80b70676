/**
 * The app-wide events that pages, components and the store send each other, each named once
 * here. Events that belong to one conversation or group carry its ID as a suffix; the one that
 * carries a conversation's new messages is named by the conversation ID alone.
 */

/** A batch of new messages of one conversation, in arrival order, as the store receives them. */
export function conversationMessagesEvent(conversationID: string): string {
  return conversationID
}

/** Each message of the system conversation, one by one, as the store receives it. */
export const SYSTEM_NOTICE_EVENT = 'TIM_SYSTEM_NOTICE'

/** The friend picker's answer: the chosen user IDs, or an empty list when left without confirming. */
export const SELECT_FRIEND_EVENT = 'SELECT_FIIEND'

/** The member picker's answer for one group: the chosen member records, or an empty list. */
export function selectMemberEvent(groupID: string): string {
  return 'SELECT_MEMBER_' + groupID
}

/** The open group chat announces its admins' user IDs here (the payload names no group). */
export const GROUP_ADMIN_ID_LIST = 'GROUP_ADMIN_ID_LIST'

/** A conversation's history was cleared from the user- or group-details screen. */
export function clearRecordEvent(conversationID: string): string {
  return 'CLEAR_RECORD_' + conversationID
}

/** A new chat background was picked for a conversation. */
export function backgroundEvent(conversationID: string): string {
  return 'changeConvBackground' + conversationID
}

/** A new group avatar was saved. */
export const GROUP_AVATAR_EVENT = 'changeGroupAvatar'

import { chatCodeName, type ChatCodeName } from './protocol'

/**
 * HTTP statuses for the chat service's refusal codes, where one fits better than 400. The backend
 * answers a chat refusal with them when one of its routes calls into the chat service.
 */
const STATUS_OF_CHAT_CODE: Readonly<Partial<Record<ChatCodeName, number>>> = {
  BAD_INPUT: 400,
  NO_RIGHT: 403,
  GROUP_DISMISSED: 404,
  ALREADY_MEMBER: 409,
  GROUP_FULL: 409,
  INTERNAL: 500,
  NO_SUCH_USER: 404,
}

/** The HTTP status of a chat refusal code (400 for any code without a better one). */
export function httpStatusOfChatCode(code: number): number {
  const name = chatCodeName(code)
  return (name && STATUS_OF_CHAT_CODE[name]) ?? 400
}

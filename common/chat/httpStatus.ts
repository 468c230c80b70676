/**
 * HTTP statuses for the chat service's refusal codes, where one fits better than 400. The backend
 * answers a chat refusal with them when one of its routes calls into the chat service.
 */
const STATUS_OF_CHAT_CODE: Readonly<Record<number, number>> = {
  10004: 400,
  10007: 403,
  10010: 404,
  10013: 409,
  10014: 409,
  20005: 500,
  40003: 404,
}

/** The HTTP status of a chat refusal code (400 for any code without a better one). */
export function httpStatusOfChatCode(code: number): number {
  return STATUS_OF_CHAT_CODE[code] ?? 400
}

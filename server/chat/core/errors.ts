import type { ChatCode } from '../../../common/chat/protocol'

/**
 * A refusal, answered to the client as { code, message }: the one way the chat service refuses,
 * `throw new ChatError(ERR.NAME, text)` with a code of the protocol's table.
 */
export class ChatError extends Error {
  constructor(
    readonly code: ChatCode,
    message: string,
  ) {
    super(message)
  }
}

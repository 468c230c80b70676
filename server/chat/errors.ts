import { ERR } from '../../common/chat/protocol'

/** A failure answered to the client as { code, message }. */
export class ChatError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

export const fail = (code: number, message: string): never => {
  throw new ChatError(code, message)
}

export { ERR }

import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/**
 * What a corked socket holds before it is written out anyway: the send-buffer limit of the socket's
 * pushes counts what the socket holds unwritten, so a burst within one task must not make it look
 * stalled.
 */
export const COALESCE_BYTES = 64 * 1024

/**
 * Frames handed to one socket in the same task of the event loop go out in one write. The first frame
 * corks the connection's network socket; it is uncorked once the task and the promise reactions it set
 * off are done (a tick queued from a microtask runs after the whole microtask queue), so the answers
 * that settle in those reactions go out with the pushes. A commit that delivers many messages then costs
 * each socket one system call instead of one a frame (or one per `COALESCE_BYTES`). `net` is the socket
 * the WebSocket was upgraded on.
 */
export function coalesceWrites(ws: WebSocket, net: Socket): WebSocket {
  let corked = false
  const uncork = () => {
    corked = false
    net.uncork()
  }
  const afterReactions = () => process.nextTick(uncork)
  const send = ws.send.bind(ws)
  ws.send = function coalescedSend(...args: Parameters<WebSocket['send']>) {
    if (!corked && !net.destroyed) {
      corked = true
      net.cork()
      queueMicrotask(afterReactions)
    }
    const out = send(...args)
    if (corked && net.writableLength >= COALESCE_BYTES) {
      // Out now; the socket stays corked for the rest of the task.
      net.uncork()
      net.cork()
    }
    return out
  } as WebSocket['send']
  return ws
}

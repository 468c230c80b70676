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
  // State lives in module tables and the replacement `send` is shared, so that an idle connection
  // carries no closures of its own for this.
  netOf.set(ws, net)
  ws.send = coalescedSend as WebSocket['send']
  return ws
}

const netOf = new WeakMap<WebSocket, Socket>()
/** The network sockets corked in the current task, uncorked together once it is done. */
const corked = new Set<Socket>()

function uncorkAll(): void {
  for (const net of corked) net.uncork()
  corked.clear()
}

const afterReactions = () => process.nextTick(uncorkAll)

function coalescedSend(this: WebSocket, ...args: unknown[]): void {
  const net = netOf.get(this)!
  if (!corked.has(net) && !net.destroyed) {
    if (corked.size === 0) queueMicrotask(afterReactions)
    corked.add(net)
    net.cork()
  }
  Object.getPrototypeOf(this).send.apply(this, args)
  if (corked.has(net) && net.writableLength >= COALESCE_BYTES) {
    // Out now; the socket stays corked for the rest of the task.
    net.uncork()
    net.cork()
  }
}

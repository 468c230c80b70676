import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/**
 * Frames handed to one socket in the same task of the event loop go out in one write. The first frame
 * corks the connection's network socket; it is uncorked once the task and the promise reactions it set
 * off are done (a tick queued from a microtask runs after the whole microtask queue), so the answers
 * that settle in those reactions go out with the pushes. A commit that delivers many messages then costs
 * each socket one system call instead of one a frame. `net` is the socket the WebSocket was upgraded on.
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
    return send(...args)
  } as WebSocket['send']
  return ws
}

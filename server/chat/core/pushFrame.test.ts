import { expect, test } from 'vitest'
import { pushFrame } from './kernel'

// The fan-out serializes what recipients share once and splices it into each frame: the frame must be
// the very text the plain serializer gives, so clients parse it alike.
test.each([
  [
    'messages',
    {
      messages: [{ ID: 'a', text: 'hi "there"\n' }],
      conversations: undefined,
      patches: [{ conversationID: 'GROUPg', unreadCount: 3 }],
    },
  ],
  [
    'messages',
    {
      messages: [{ ID: 'b', payload: { text: '😀 <b>' } }],
      conversations: [{ conversationID: 'C2Cx', unreadCount: 1 }],
      patches: undefined,
    },
  ],
  ['messages', { messages: [] }],
  ['conversations', { upsert: [], remove: ['C2Cy'], patches: undefined }],
] as const)('a %s push spliced from serialized fields is the plain frame', (ev, data) => {
  const fields = Object.entries(data).map(([k, v]) => [k, v === undefined ? undefined : JSON.stringify(v)] as const)
  expect(pushFrame(ev, fields)).toBe(JSON.stringify({ t: 'push', ev, data }))
})

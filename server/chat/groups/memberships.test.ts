/*
 * Checks that group history stays readable after the stretches table is rebuilt. The test stores
 * messages around a kick, drops the table, restarts the server and reads back as a member and as a
 * former member. `server` is shared with the client pool and replaced on restart.
 */
import { afterEach, expect, test } from 'vitest'
import { TYPES, type Message } from '../../../src/chat/index'
import { clientPool } from '../../../test-support/server/chatClients'
import { startChatServer, type ChatServer } from '../../../test-support/server/chatServer'

let server: ChatServer
/**
 * The address is given as a function because `server` is unset here and changes on restart.
 */
const pool = clientPool(() => server.url)

afterEach(async () => {
  await pool.closeAll()
  await server.close()
})

test('a database from before membership stretches keeps what members and former members read', async () => {
  server = await startChatServer()
  const tokens = { alice: server.addUser('alice'), bob: server.addUser('bob'), carol: server.addUser('carol') }
  const { groupID } = server.bridge.createGroup('alice', {
    name: '老群',
    memberList: [{ userID: 'bob' }, { userID: 'carol' }],
  })
  const say = (text: string) =>
    server.svc.messages.post({
      from: 'alice',
      to: groupID,
      conversationType: TYPES.CONV_GROUP,
      type: TYPES.MSG_TEXT,
      payload: { text },
    })
  say('m1')
  server.svc.groups.deleteGroupMember('alice', { groupID, userIDList: ['carol'] })
  say('m2')
  // The stretches table did not exist yet when these were stored.
  server.db.exec('DROP TABLE chat_group_memberships')
  server = await server.restart()

  const texts = async (userID: 'bob' | 'carol') => {
    const c = await pool.online(userID, tokens[userID])
    const list = (await c.chat.getMessageList({ conversationID: 'GROUP' + groupID, count: 100 })).data
      .messageList as Message[]
    // The creation notice and the kick tip share the conversation, so other types are filtered
    // out.
    return list.filter((m) => m.type === TYPES.MSG_TEXT).map((m) => m.payload.text)
  }
  expect(await texts('bob')).toEqual(['m1', 'm2'])
  // carol's conversation stopped before m2, so her rebuilt stretch ends there.
  expect(await texts('carol')).toEqual(['m1'])
  say('m3')
  expect(await texts('bob')).toEqual(['m1', 'm2', 'm3'])
})

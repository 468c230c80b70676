/*
 * Runs chat instances against a server started for each test, with an in-memory device that is
 * handed from one instance to the next to stand for a reload. The first group makes sends fail,
 * stall or lose their answer, then compares the message lists, the service's rows and the device's
 * own maps. The second group signs nobody in and drives `UnsentStore` and `placeByTime` directly
 * with small hand-made messages. Signed-in instances come from `app`, which records them in
 * `instances` so that `afterEach` can log them out before the server closes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import {
  create,
  EVENT,
  TYPES,
  UPLOAD_PLUGIN_NAME,
  uploadPlugin,
  type ChatInstance,
  type Message,
  type UploadPlugin,
} from './index'
import { UNSENT_LIMITS, UNSENT_STORAGE_PREFIX, UnsentStore, placeByTime, type UnsentDevice } from './unsent'
import { DEFAULT_APP_ID } from '../../server/settings'
import { startChatServer, type ChatServer } from '../../test-support/server/chatServer'
import { png } from '../../test-support/server/pictures'

// The phone's store of unsent messages, against a real chat service: what leaving the chat, an
// outage and a reload leave of a message that was not delivered.

/** A phone's storage and saved files that outlive an app instance (a reload), in memory. */
function phoneStorage(): UnsentDevice & { values: Map<string, unknown>; files: Map<string, Blob> } {
  const values = new Map<string, unknown>()
  const files = new Map<string, Blob>()
  let n = 0
  return {
    values,
    files,
    // A missing key reads as an empty string, in which `UnsentStore` finds no list and so starts
    // empty. Cloning on both read and write keeps the store's live records apart from the saved
    // ones: a change shows up here only after another write.
    read: (key) => structuredClone(values.get(key) ?? ''),
    write: (key, value) => void values.set(key, structuredClone(value)),
    remove: (key) => void values.delete(key),
    async keepFile(file) {
      // The counter only grows, so a dropped path is not handed out again for another file.
      const path = `_doc/saved/${++n}`
      files.set(path, file)
      return path
    },
    async fileUrl(path) {
      // `UnsentStore.fileUrl` catches this rejection and answers an empty string.
      if (!files.has(path)) throw new Error('gone')
      return `kept:${path}`
    },
    async dropFile(path) {
      files.delete(path)
    },
  }
}

let server: ChatServer
const instances: ChatInstance[] = []
let seq = 0

beforeEach(async () => {
  server = await startChatServer()
})
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its instances, so the next test starts
  // with none. A logout that rejects is ignored, so the others and the server are still closed.
  for (const c of instances.splice(0)) await c.logout().catch(() => {})
  await server.close()
})

/** The app on one phone, signed in; a reload is a new instance on the same storage. */
async function app(
  userID: string,
  token: string,
  storage: UnsentDevice,
  device = `phone-${++seq}`,
): Promise<ChatInstance> {
  const chat = create({
    SDKAppID: DEFAULT_APP_ID,
    device,
    url: server.url,
    WebSocket,
    requestTimeoutMs: 5000,
    unsentDevice: storage,
  })
  instances.push(chat)
  // The listener is attached before `login`, so a ready event raised during the login is not
  // missed.
  const ready = new Promise<void>((r) => chat.on(EVENT.SDK_READY, () => r()))
  await chat.login({ userID, userSig: token })
  await ready
  return chat
}

const text = (chat: ChatInstance, to: string, t: string) =>
  chat.createTextMessage({ to, conversationType: TYPES.CONV_C2C, payload: { text: t } })
const firstPage = async (chat: ChatInstance, conversationID: string) =>
  (await chat.getMessageList({ conversationID })).data.messageList
const texts = (list: Message[]) => list.map((m) => `${m.payload.text}:${m.status}`)
/**
 * Asks the service's database directly, without going through a client. `server` is read at call
 * time, so after a restart this queries the new one.
 */
const storedCount = (ID: string) =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE id = ?').get(ID) as { n: number }).n

describe('messages this phone has not delivered', () => {
  test('failed during an outage: back in their place in the first page after the restart, across a reload; a resend delivers each once', async () => {
    const tokA = server.addUser('alice')
    server.addUser('bob')
    const storage = phoneStorage()
    const a = await app('alice', tokA, storage)
    await a.sendMessage(text(a, 'bob', 'before'))

    await server.stop()
    const lost = [text(a, 'bob', 'lost 1'), text(a, 'bob', 'lost 2')]
    for (const m of lost) await expect(a.sendMessage(m)).rejects.toMatchObject({ code: 20003 })
    server = await server.restart()

    // Leaving and opening the chat again asks for the first page: the failed ones are in it.
    expect(texts(await firstPage(a, 'C2Cbob'))).toEqual(['before:success', 'lost 1:fail', 'lost 2:fail'])
    // A reload: a new instance on the same phone.
    await a.logout()
    // The service was stopped when these messages were sent, so the new instance can get them only
    // from `storage`.
    const again = await app('alice', tokA, storage, 'phone-reloaded')
    const page = await firstPage(again, 'C2Cbob')
    expect(texts(page)).toEqual(['before:success', 'lost 1:fail', 'lost 2:fail'])

    // The page order checked above makes `one` the message 'lost 1' and `two` the message 'lost
    // 2'.
    const [one, two] = page.filter((m) => m.status === 'fail')
    await again.resendMessage(one!)
    expect(one!.status).toBe('success')
    // The second is deleted instead: it goes on this phone alone.
    const deleted = await again.deleteMessage([two!])
    expect(deleted.data.messageList.map((m) => [m.ID, m.isDeleted])).toEqual([[two!.ID, true]])

    expect(texts(await firstPage(again, 'C2Cbob'))).toEqual(['before:success', 'lost 1:success'])
    expect(storedCount(one!.ID)).toBe(1)
    expect(storedCount(two!.ID)).toBe(0)
    // With its last record gone, the store removes the key instead of writing an empty list, so no
    // key may remain.
    expect([...storage.values.keys()]).toEqual([])
  })

  test('while the service is away the first page fails and the unsent list answers the failed ones alone; once back, a resend of one delivers it once', async () => {
    const tokA = server.addUser('alice')
    server.addUser('bob')
    server.addUser('carol')
    const a = await app('alice', tokA, phoneStorage())
    await a.sendMessage(text(a, 'bob', 'before'))
    await a.sendMessage(text(a, 'carol', 'hi'))

    await server.stop()
    // 'lost 2' is sent first, so the order expected below is the order of sending and can't come
    // from sorting the texts.
    for (const t of ['lost 2', 'lost 1'])
      await expect(a.sendMessage(text(a, 'bob', t))).rejects.toMatchObject({ code: 20003 })
    await expect(a.sendMessage(text(a, 'carol', 'lost'))).rejects.toMatchObject({ code: 20003 })
    await expect(a.getMessageList({ conversationID: 'C2Cbob' })).rejects.toMatchObject({ code: 20003 })
    const local = (await a.getUnsentMessageList({ conversationID: 'C2Cbob' })).data.messageList
    expect(texts(local)).toEqual(['lost 2:fail', 'lost 1:fail'])
    // A conversation with nothing kept answers an empty list, not an error.
    expect(texts((await a.getUnsentMessageList({ conversationID: 'C2Cnobody' })).data.messageList)).toEqual([])

    server = await server.restart()
    // `local[1]` is 'lost 1', the second one sent; 'lost 2' has to stay failed.
    await a.resendMessage(local[1]!)
    // The resent one now has the service's time (within the second, the kept one goes after it).
    expect(texts(await firstPage(a, 'C2Cbob')).sort()).toEqual(['before:success', 'lost 1:success', 'lost 2:fail'])
    expect(storedCount(local[1]!.ID)).toBe(1)
    expect(texts((await a.getUnsentMessageList({ conversationID: 'C2Cbob' })).data.messageList)).toEqual([
      'lost 2:fail',
    ])
  })

  test('a message the service stored but whose answer was lost is shown once, from the service, and leaves the store', async () => {
    const tokA = server.addUser('alice')
    server.addUser('bob')
    const storage = phoneStorage()
    const a = await app('alice', tokA, storage)
    const m = text(a, 'bob', 'answer lost')
    await a.sendMessage(m)
    await a.logout()
    // As the phone held it when the app went away before the answer came.
    new UnsentStore(storage, () => `${UNSENT_STORAGE_PREFIX}${DEFAULT_APP_ID}_alice`).remember({
      ...m,
      status: 'unSend',
    })
    // Makes sure the record really was written; otherwise the empty storage expected at the end
    // would prove nothing.
    expect(storage.values.size).toBe(1)

    const again = await app('alice', tokA, storage, 'phone-reloaded')
    // The kept record would load as failed, so without matching it to the service's copy by ID the
    // page would show the message twice.
    expect(texts(await firstPage(again, 'C2Cbob'))).toEqual(['answer lost:success'])
    expect(storage.values.size).toBe(0)
  })

  test('clearing the chat history also clears its failed messages', async () => {
    const tokA = server.addUser('alice')
    server.addUser('bob')
    server.addUser('carol')
    const storage = phoneStorage()
    const a = await app('alice', tokA, storage)
    await a.sendMessage(text(a, 'bob', 'hello'))
    await a.sendMessage(text(a, 'carol', 'hello'))
    await server.stop()
    await expect(a.sendMessage(text(a, 'bob', 'lost'))).rejects.toMatchObject({ code: 20003 })
    await expect(a.sendMessage(text(a, 'carol', 'lost'))).rejects.toMatchObject({ code: 20003 })
    server = await server.restart()
    await a.clearHistoryMessage('C2Cbob')
    expect(texts(await firstPage(a, 'C2Cbob'))).toEqual([])
    // Carol's conversation is the control: both its delivered and its failed message must survive
    // clearing Bob's.
    expect(texts(await firstPage(a, 'C2Ccarol'))).toEqual(['hello:success', 'lost:fail'])
  })

  test('an upload cut by a reload comes back failed with its picture, and a resend sends that picture', async () => {
    const tokA = server.addUser('alice')
    const tokB = server.addUser('bob')
    const storage = phoneStorage()
    const a = await app('alice', tokA, storage)
    // The upload never ends on this run.
    const stalled: UploadPlugin = { upload: () => new Promise(() => {}) }
    a.registerPlugin({ [UPLOAD_PLUGIN_NAME]: stalled })
    const picture = new Blob([new Uint8Array(png(40, 30))], { type: 'image/png' })
    const m = a.createImageMessage({ to: 'bob', conversationType: TYPES.CONV_C2C, payload: { file: picture } })
    // Not awaited, because the stalled upload keeps this send from settling.
    void a.sendMessage(m)
    // The store saves the file in the background after the send starts, so the test waits for it
    // before ending this run.
    await expect.poll(() => storage.files.size).toBe(1)
    await a.logout()

    const again = await app('alice', tokA, storage, 'phone-reloaded')
    let sent: Blob | null = null
    const keeping: UploadPlugin = {
      // Notes the file it was handed, then lets the real plugin upload it, so the bytes can be
      // compared after the resend.
      upload: async (req) => {
        sent = req.file
        return uploadPlugin.upload(req)
      },
    }
    again.registerPlugin({ [UPLOAD_PLUGIN_NAME]: keeping })
    const [back] = await firstPage(again, 'C2Cbob')
    // The record was saved as 'unSend'; loading it in the new instance turned that into 'fail'.
    expect(back).toMatchObject({ ID: m.ID, status: 'fail', type: TYPES.MSG_IMAGE })
    expect(back!.payload.imageInfoArray![2].url).toBe(`kept:${[...storage.files.keys()][0]}`)
    // The kept file is read back through the URL the store answered.
    const fetchWas = globalThis.fetch
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).startsWith('kept:')
        ? new Response(storage.files.get(String(input).slice(5))!)
        : fetchWas(input, init)) as typeof fetch
    // The global is restored even when the resend rejects, or the replacement would leak into
    // later tests.
    try {
      await again.resendMessage(back!)
    } finally {
      globalThis.fetch = fetchWas
    }
    expect(back!.status).toBe('success')
    expect(new Uint8Array(await sent!.arrayBuffer())).toEqual(new Uint8Array(png(40, 30)))
    // Forgetting a delivered message also drops its kept file.
    expect(storage.files.size).toBe(0)

    // Bob gets a storage of his own, so what he sees can come only from the service.
    const b = await app('bob', tokB, phoneStorage())
    const atBob = await firstPage(b, 'C2Calice')
    expect(atBob.map((x) => x.ID)).toEqual([m.ID])
    // The address must be one Bob can open, not the `kept:` one that has meaning on Alice's phone
    // alone.
    expect(atBob[0]!.payload.imageInfoArray![2].url).toMatch(/^(https?:\/\/|\/)/)
  })
})

describe('what the store keeps', () => {
  // Holds just the fields these tests need, hence the cast; a higher `i` means a later message.
  const message = (i: number, conversationID = 'C2Cbob'): Message =>
    ({
      ID: `m${i}`,
      type: TYPES.MSG_TEXT,
      conversationID,
      time: 1000 + i,
      status: 'unSend',
      payload: { text: `t${i}` },
    }) as unknown as Message

  test('a bounded number per conversation and in all, the oldest giving way; a full storage keeps what fits', () => {
    const storage = phoneStorage()
    const store = new UnsentStore(storage, () => 'KEY')
    // With a limit of 50 this remembers m0 to m54; the five oldest, m0 to m4, are dropped, which
    // leaves m5 first.
    for (let i = 0; i < UNSENT_LIMITS.perConversation + 5; i++) store.remember(message(i))
    const kept = store.inConversation('C2Cbob').map((k) => k.message.ID)
    expect(kept).toHaveLength(UNSENT_LIMITS.perConversation)
    expect(kept[0]).toBe('m5')

    const small: UnsentDevice = {
      ...storage,
      write(key, value) {
        // Acts as a storage with room for three records. On a failed write the store drops its
        // oldest record and tries again: adding m3 costs m0, and adding m4 costs m1.
        if ((value as { list: unknown[] }).list.length > 3) throw new Error('full')
        storage.write(key, value)
      },
    }
    const tight = new UnsentStore(small, () => 'SMALL')
    // Each message has its own conversation, so the limit per conversation can't be what removes
    // them.
    for (let i = 0; i < 5; i++) tight.remember(message(i, `C2Cp${i}`))
    // Looks at what reached the storage, not at the list the store holds in memory.
    expect((storage.values.get('SMALL') as { list: { message: Message }[] }).list.map((k) => k.message.ID)).toEqual([
      'm2',
      'm3',
      'm4',
    ])
  })

  test('sending records of an earlier run read back as failed, per signed-in user', () => {
    const storage = phoneStorage()
    // The store asks for its key on each access, so changing this variable acts as another user
    // signing in.
    let user = 'KEY_alice'
    const first = new UnsentStore(storage, () => user)
    first.remember(message(1))
    user = 'KEY_bob'
    // Same conversation ID, but the records were saved under Alice's key.
    expect(first.inConversation('C2Cbob')).toEqual([])
    // A fresh store has to load from storage, and that is where 'unSend' becomes 'fail'; `first`
    // held the record as still sending.
    const reloaded = new UnsentStore(storage, () => 'KEY_alice')
    expect(reloaded.inConversation('C2Cbob').map((k) => k.message.status)).toEqual(['fail'])
  })

  // Each row gives the page's times, the kept times and the expected IDs, where `s` marks a page
  // message, `k` a kept one and the digit its time. In the second row the search from the end
  // stops at s2, whose time is not greater than 2, so k2 lands after it. In the last row the kept
  // 4 and 3 are sorted first, giving k3 before k4.
  test.each([
    ['between older and newer', [1, 3], [2], ['s1', 'k2', 's3']],
    ['after those of the same second', [1, 2], [2], ['s1', 's2', 'k2']],
    ['older than the page', [5, 6], [1], ['k1', 's5', 's6']],
    ['newest, two kept', [1], [4, 3], ['s1', 'k3', 'k4']],
  ])('a kept message goes in its place by time: %s', (_label, page, kept, order) => {
    const m = (p: string, t: number) => ({ ID: `${p}${t}`, time: t }) as Message
    expect(
      placeByTime(
        page.map((t) => m('s', t)),
        kept.map((t) => m('k', t)),
      ).map((x) => x.ID),
    ).toEqual(order)
  })
})

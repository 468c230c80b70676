/**
 * The store against the real backend and chat service: start-up by stored token, the ready
 * loads, a message from another user, an account switch, an upload and a kick-out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import WebSocket from 'ws'
import { startApp, type RunningApp } from '../../../e2e/harness'
import { $on, getStorageSync, setStorageSync } from '@/platform'
import { create as createChat } from '@/chat'
import { useImStore } from '@/stores/imStore'
import { platformFakes, player, resetPlatformFakes } from '@test-support/app/platformFakes'
import { DEFAULT_APP_ID } from '../../../server/settings'
import { jpeg } from '@test-support/server/pictures'
import type { LoginResult } from '@common/api'

const server = vi.hoisted(() => ({ url: '' }))

vi.mock('@/chat', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/chat')>()
  const WS = (await import('ws')).default
  // In Node the client is told where the server is and which WebSocket to use.
  const create = (o: { SDKAppID: number | string }) => real.create({ ...o, url: server.url, WebSocket: WS })
  return { ...real, create }
})
vi.mock('@/utils/nativeUI/feedback', () => ({ message: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ...(await import('@test-support/app/platformFakes')).platformFakes,
}))

/** localStorage for the platform's storage, which Node does not have. */
class MemoryStorage {
  private map = new Map<string, string>()
  get length() {
    return this.map.size
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null
  }
  getItem(k: string) {
    return this.map.get(k) ?? null
  }
  setItem(k: string, v: string) {
    this.map.set(k, String(v))
  }
  removeItem(k: string) {
    this.map.delete(k)
  }
  clear() {
    this.map.clear()
  }
}

let app: RunningApp
const realFetch = globalThis.fetch

async function api(path: string, body?: unknown, token?: string) {
  const res = await realFetch(app.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const json = await res.json()
  if (json.code !== 0) throw new Error(`${path}: ${JSON.stringify(json)}`)
  return json.data
}

async function register(phone: string, username: string): Promise<LoginResult> {
  await api('/userAuth/sendCode', { phone, scene: 'register' })
  const { code } = await api(`/test/lastCode?phone=${phone}&scene=register`)
  return api('/userAuth/register', { phone, username, password: 'secret123', code })
}

let otherApps = 9000

/** A client on another phone. One process keeps one live client per app and phone, so it names its own. */
async function otherClient(userID: string, userSig: string) {
  const chat = createChat({ SDKAppID: DEFAULT_APP_ID, device: `phone-${++otherApps}`, url: app.url, WebSocket })
  await chat.login({ userID, userSig })
  return chat
}

let alice: LoginResult
let bob: LoginResult

beforeAll(async () => {
  app = await startApp({ staticDir: null } as never)
  server.url = app.url
  alice = await register('13900000001', 'Alice')
  bob = await register('13900000002', 'Bob')
})
afterAll(async () => {
  await app?.close()
})

beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage())
  // The app calls its backend by path; here the paths go to the test server.
  vi.stubGlobal('fetch', (input: string | URL | Request, init?: RequestInit) =>
    realFetch(typeof input === 'string' && input.startsWith('/') ? app.url + input : input, init),
  )
  setActivePinia(createPinia())
  resetPlatformFakes()
})
afterEach(async () => {
  const store = useImStore()
  if (store.chat?.isReady()) await store.chat.logout().catch(() => {})
  vi.unstubAllGlobals()
})

describe('the store on the real servers', () => {
  test('starts from the stored token, loads the lists and follows a message from another user', async () => {
    setStorageSync('API_TOKEN', alice.sign)
    const store = useImStore()
    expect(await store.init()).toBe(true)
    expect(store.userInfo?.tid).toBe(alice.userInfo.tid)
    expect(getStorageSync('USER_LIST')).toHaveProperty(alice.userInfo.tid)
    await vi.waitFor(() => expect(store.isLogin).toBe(true))
    await vi.waitFor(() => expect(store.txUserInfo?.userID).toBe(alice.userInfo.tid))
    expect(store.formalCustomField(store.txUserInfo!.profileCustomField).Tag_Profile_Custom_uid).toBe(
      alice.userInfo.uid,
    )
    await vi.waitFor(() => expect(store.isSyncCompleted).toBe(true), { timeout: 5000 })

    const conversationID = 'C2C' + bob.userInfo.tid
    const received: unknown[][] = []
    $on(conversationID, (list: unknown[]) => received.push(list))
    const other = await otherClient(bob.userInfo.tid, bob.sign)
    await other.sendMessage(
      other.createTextMessage({ to: alice.userInfo.tid, conversationType: 'C2C', payload: { text: '你好' } }),
    )

    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 5000 })
    expect(received[0]).toMatchObject([{ conversationID, payload: { text: '你好' } }])
    await vi.waitFor(() => expect(store.totalUnreadCount).toBe(1))
    expect(platformFakes.setTabBarBadge).toHaveBeenCalledWith({ index: 0, text: '1' })
    // A new account plays the new-message sound.
    expect(player.play).toHaveBeenCalled()
    await vi.waitFor(() => expect(store.hasConversation(conversationID)).toBeTruthy())
    await other.logout()
  })

  test('a token the backend no longer accepts: false, and the token stays', async () => {
    setStorageSync('API_TOKEN', 'not-a-token')
    const store = useImStore()
    expect(await store.init()).toBe(false)
    expect(store.token).toBe('not-a-token')
    expect(store.isLogin).toBe(false)
  })

  test('switching accounts keeps both remembered', async () => {
    const store = useImStore()
    expect(await store.init()).toBe(false)
    await store.loginHandler(alice)
    await vi.waitFor(() => expect(store.isLogin).toBe(true))
    await store.loginHandler(bob)
    await vi.waitFor(() => expect(store.isLogin).toBe(true))
    expect(store.userInfo?.tid).toBe(bob.userInfo.tid)
    expect(store.token).toBe(bob.sign)
    expect(Object.keys(getStorageSync('USER_LIST') as object).sort()).toEqual(
      [alice.userInfo.tid, bob.userInfo.tid].sort(),
    )
    await vi.waitFor(() => expect(store.txUserInfo?.userID).toBe(bob.userInfo.tid))
  })

  test('an image goes to object storage and comes back under the file host', async () => {
    setStorageSync('API_TOKEN', alice.sign)
    const store = useImStore()
    expect(await store.init()).toBe(true)
    const photo = new Blob([new Uint8Array(jpeg(64, 48))], { type: 'image/jpeg' })
    const url = await store.upload(photo)
    expect(url).toMatch(/\/[0-9a-f]{32}\.jpg$/)
    const stored = await realFetch(url.startsWith('/') ? app.url + url : url)
    expect(stored.status).toBe(200)
  })

  test('starting again (the backend switch) replaces the client without kicking the user out', async () => {
    setStorageSync('API_TOKEN', alice.sign)
    const store = useImStore()
    expect(await store.init()).toBe(true)
    await vi.waitFor(() => expect(store.isLogin).toBe(true))
    const first = store.chat!
    expect(await store.init()).toBe(true)
    expect(store.chat).not.toBe(first)
    expect(first.isReady()).toBe(false)
    await vi.waitFor(() => expect(store.chat!.isReady()).toBe(true))
    await vi.waitFor(() => expect(store.isLogin).toBe(true))
    expect(platformFakes.reLaunch).not.toHaveBeenCalled()
    expect(store.token).toBe(alice.sign)
  })

  test('a sign-in elsewhere kicks the store out: toast, relaunch, token gone', async () => {
    setStorageSync('API_TOKEN', alice.sign)
    const store = useImStore()
    expect(await store.init()).toBe(true)
    await vi.waitFor(() => expect(store.isLogin).toBe(true))
    const elsewhere = await otherClient(alice.userInfo.tid, alice.sign)
    await vi.waitFor(() => expect(platformFakes.reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' }))
    expect(platformFakes.showToast).toHaveBeenCalledWith({ title: '您的账号已在别处登录！', icon: 'none' })
    await vi.waitFor(() => expect(store.token).toBeNull())
    expect(store.isLogin).toBe(false)
    expect(getStorageSync('USER_LIST')).toHaveProperty(alice.userInfo.tid)
    await elsewhere.logout()
  })
})

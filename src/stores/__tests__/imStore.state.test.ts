/*
 * Exercises the im store with no chat client started: its initial state, how it holds objects, the
 * `token` getter and the rewriting of file URLs. Input goes straight into the store or device
 * storage, then a getter or action is read. Device storage and the counter behind `tokenChanged`
 * live outside Pinia, so a new store does not reset them.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { isReactive, isProxy, markRaw } from 'vue'
import { setStorageSync, removeStorageSync } from '@/platform'
import { tokenChanged, useImStore } from '@/stores/imStore'
import { deepClone } from '@/utils/commonUtils'
import { asChatInstance, fakeChat } from '@test-support/app/fakeChat'

// `useImStore()` answers the same store for the same Pinia, so a new Pinia is what gives each test
// untouched state.
beforeEach(() => setActivePinia(createPinia()))

describe('state', () => {
  test('starts with every field at its initial value, in declaration order', () => {
    const store = useImStore()
    // Keys come out in the order `initialState` writes them, so a field added, dropped or moved
    // there has to change here too.
    expect(Object.keys(store.$state)).toEqual([
      'userInfo',
      'app_id',
      'groupLevel',
      'lastTid',
      'cacheUserList',
      'isLogin',
      'chat',
      'isSyncCompleted',
      'conversationList',
      'friendList',
      'blackList',
      'friendApplicationList',
      'friendApplicationUnreadCount',
      'groupApplicationList',
      'groupList',
      'totalUnreadCount',
      'txUserInfo',
      'file_url',
      'upload_url',
      'currentConvId',
    ])
    expect(store.isLogin).toBe(false)
    expect(store.currentConvId).toBeNull()
    expect(store.conversationList).toEqual([])
    expect(store.totalUnreadCount).toBe(0)
    expect(store.userInfo).toBeUndefined()
  })

  test('a chat instance kept in the store is not made reactive', () => {
    const store = useImStore()
    // Without `markRaw` the store would hand back a reactive proxy, and both checks below would
    // fail.
    const chat = markRaw(Object.assign(asChatInstance(fakeChat({ isReady: () => true })), { inner: { a: 1 } }))
    store.chat = chat
    expect(isProxy(store.chat)).toBe(false)
    expect(store.chat).toBe(chat)
  })

  test('copies share no object with what they copy', () => {
    const list = [{ conversationID: 'C2Ca', groupProfile: { groupCustomField: [{ key: 'k', value: 'v' }] } }]
    const copy = deepClone(list)
    expect(copy).toEqual(list)
    expect(copy[0]).not.toBe(list[0])
    // Equal values would also fit a shallow copy, so this looks deeper, at the array inside
    // `groupProfile`.
    expect(copy[0].groupProfile.groupCustomField).not.toBe(list[0].groupProfile.groupCustomField)
    expect(isReactive(copy)).toBe(false)
  })
})

describe('token', () => {
  test.each([
    ['a stored text', 'abc', 'abc'],
    ['an empty text', '', null],
    ['a number', 12, null],
  ])('is the stored token for %s', (_name, stored, expected) => {
    setStorageSync('API_TOKEN', stored)
    // The new store has no cached reading yet, so the write needs no `tokenChanged()`. Both '' and
    // 12 fail the non-empty text test and read as null.
    expect(useImStore().token).toBe(expected)
  })

  test('is null without a stored token, and follows later writes', () => {
    const store = useImStore()
    expect(store.token).toBeNull()
    setStorageSync('API_TOKEN', 't1')
    // Storage is not reactive: the getter has cached null and reads again because this bumps the
    // counter it depends on.
    tokenChanged()
    expect(store.token).toBe('t1')
    removeStorageSync('API_TOKEN')
    tokenChanged()
    expect(store.token).toBeNull()
  })
})

describe('replaceDomain', () => {
  test.each([
    ['no URL', undefined, 'https://cdn.example.com', '/static/default_avatar.jpg'],
    ['an empty URL', '', 'https://cdn.example.com', '/static/default_avatar.jpg'],
    ['an app file', '/static/avatar/7.jpg', 'https://cdn.example.com', '/static/avatar/7.jpg'],
    [
      'an https URL',
      'https://old.host:8080/a/b.jpg?x=1',
      'https://cdn.example.com',
      'https://cdn.example.com/a/b.jpg?x=1',
    ],
    ['an http URL', 'http://old.host/a.jpg', 'https://cdn.example.com', 'https://cdn.example.com/a.jpg'],
    [
      'a file host with a trailing slash',
      'http://old.host/a.jpg',
      'https://cdn.example.com/',
      'https://cdn.example.com/a.jpg',
    ],
    [
      'a file host with a path',
      'http://old.host/a.jpg',
      'https://cdn.example.com/files/',
      'https://cdn.example.com/files/a.jpg',
    ],
    ['a bare host', 'https://old.host', 'https://cdn.example.com/', 'https://cdn.example.com'],
    ['another scheme', 'ftp://old.host/a.jpg', 'https://cdn.example.com', 'ftp://old.host/a.jpg'],
    ['a URL while no file host is set', 'https://old.host/a.jpg', undefined, 'https://old.host/a.jpg'],
  ])('%s', (_name, url, fileUrl, expected) => {
    const store = useImStore()
    store.file_url = fileUrl
    // The matched origin includes the port, so `:8080` goes and `/a/b.jpg?x=1` stays. A bare host
    // leaves an empty rest, which gives `file_url` without its trailing slash.
    expect(store.replaceDomain(url)).toBe(expected)
  })
})

/*
 * Round-trips values through localStorage and checks what a read gives when the entry is absent,
 * removed, malformed or made from an object that changed later.
 */
import { describe, expect, test } from 'vitest'
import { getStorageSync, removeStorageSync, setStorageSync } from './storage'

describe('storage', () => {
  test.each([
    ['text', 'tok-123'],
    ['empty text', ''],
    ['true', true],
    ['false', false],
    ['number', 42.5],
    ['zero', 0],
    ['object', { tid: 'u1', list: [1, 'a', { deep: null }] }],
    ['array', ['a', 'b']],
    ['null', null],
  ])('%s keeps its type', (_name, value) => {
    setStorageSync('K', value)
    expect(getStorageSync('K')).toEqual(value)
    expect(typeof getStorageSync('K')).toBe(typeof value)
  })

  test('an absent or removed key reads as ""; a foreign value in the area does not throw', () => {
    expect(getStorageSync('NOPE')).toBe('')
    setStorageSync('GONE', 1)
    removeStorageSync('GONE')
    expect(getStorageSync('GONE')).toBe('')
    // Written straight to localStorage under the module's own prefix, so the read finds the entry,
    // JSON.parse throws on it and the getter answers "".
    localStorage.setItem('quorvel:BROKEN', '{not json')
    expect(getStorageSync('BROKEN')).toBe('')
  })

  test('a stored object is a copy, not the live record', () => {
    const rec = { n: 1 }
    setStorageSync('OBJ', rec)
    // The JSON text was written with n = 1 during the call above, so this change can't reach it.
    rec.n = 2
    expect(getStorageSync<{ n: number }>('OBJ')).toEqual({ n: 1 })
  })
})

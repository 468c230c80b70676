/*
 * Checks the size, debounce, clock and record helpers against fixed inputs and results. Tables of
 * cases drive the plain conversions, while the debounce and clock tests swap real time for
 * vitest's fake timers, so nothing waits. Copies are tested for equal content and for separate
 * identity.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { Debouncer, deepClone, keyValueListToObject, nowSeconds, parseSizeValue, toRpx } from './commonUtils'

describe('toRpx', () => {
  // A string gets the unit only when it is all digits, so the number 1.5 becomes "1.5rpx" but the
  // string "1.5" comes back unchanged.
  test.each([
    [20, '20rpx'],
    ['20', '20rpx'],
    [1.5, '1.5rpx'],
    [0, '0rpx'],
    ['1.5', '1.5'],
    ['20px', '20px'],
    ['auto', 'auto'],
    ['50%', '50%'],
    ['8px 16px', '8px 16px'],
  ] as const)('%j → %j', (input, out) => {
    expect(toRpx(input)).toBe(out)
  })
})

describe('parseSizeValue', () => {
  // Any matched unit other than px reads as rpx, so "2em" keeps its 2 and loses its em. undefined
  // is matched as the text "undefined", which fails the pattern and gives 0 px.
  test.each([
    ['40px', { value: '40', unit: 'px' }],
    [68, { value: '68', unit: 'rpx' }],
    ['68rpx', { value: '68', unit: 'rpx' }],
    ['53.6', { value: '53.6', unit: 'rpx' }],
    ['2em', { value: '2', unit: 'rpx' }],
    ['3rem', { value: '3', unit: 'rpx' }],
    ['auto', { value: '0', unit: 'px' }],
    ['50%', { value: '0', unit: 'px' }],
    ['8px 16px', { value: '0', unit: 'px' }],
    [undefined, { value: '0', unit: 'px' }],
  ])('%j', (input, out) => {
    expect(parseSizeValue(input)).toEqual(out)
  })
})

describe('Debouncer', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  test('a burst runs only the last function, delay after the last call', () => {
    const d = new Debouncer()
    const calls: number[] = []
    d.execute(() => calls.push(1), 250)
    vi.advanceTimersByTime(100)
    d.execute(() => calls.push(2), 250)
    vi.advanceTimersByTime(100)
    d.execute(() => calls.push(3), 250)
    // The third call came at 200 ms and is due at 450; this stops at 449.
    vi.advanceTimersByTime(249)
    expect(calls).toEqual([])
    expect(d.timeoutId).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(calls).toEqual([3])
    expect(d.timeoutId).toBeNull()
  })

  test('the default delay is 150 ms', () => {
    const d = new Debouncer()
    const fn = vi.fn()
    d.execute(fn)
    vi.advanceTimersByTime(149)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledOnce()
  })
})

test('nowSeconds rounds the clock down to whole seconds', () => {
  vi.useFakeTimers()
  // With 999 ms past the second, rounding to the nearest would give 1_700_000_001.
  vi.setSystemTime(new Date(1_700_000_000_999))
  expect(nowSeconds()).toBe(1_700_000_000)
  vi.useRealTimers()
})

describe('keyValueListToObject', () => {
  test.each([
    [undefined, undefined, {}],
    [[], undefined, {}],
    [
      [
        { key: 'a', value: '1' },
        { key: 'b', value: '2' },
        { key: 'a', value: '3' },
      ],
      undefined,
      { a: '3', b: '2' },
    ],
    [[{ name: 'x', val: 1 }], ['name', 'val'] as const, { x: 1 }],
  ])('%j with %j', (list, fields, out) => {
    expect(keyValueListToObject(list, fields)).toEqual(out)
  })
})

describe('deepClone', () => {
  test('records in a list are equal and share nothing; functions are shared', () => {
    const fn = () => 1
    const input: [{ a: { b: number[] }; f: () => number }, { c: null; d: undefined }] = [
      { a: { b: [1, 2] }, f: fn },
      { c: null, d: undefined },
    ]
    const out = deepClone(input)
    expect(out).toEqual(input)
    // toEqual also passes for shared references, so each nested level is compared by identity.
    expect(out).not.toBe(input)
    expect(out[0]).not.toBe(input[0])
    expect(out[0].a).not.toBe(input[0].a)
    expect(out[0].a.b).not.toBe(input[0].a.b)
    expect(out[0].f).toBe(fn)
  })

  test('class instances come back as plain records of their own fields', () => {
    class P {
      x = 1
      get y() {
        return 2
      }
    }
    const out = deepClone(new P()) as unknown
    // toEqual ignores the class, so the prototype is checked separately. The getter y sits on
    // P.prototype, outside the own keys that get copied.
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype)
    expect(out).toEqual({ x: 1 })
  })

  // null is the edge case here, since its typeof is "object" too.
  test.each([1, 'a', true, null, undefined])('%j is returned unchanged', (v) => {
    expect(deepClone(v)).toBe(v)
  })
})

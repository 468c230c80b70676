/*
 * Checks the value parser on its own, then the interval-driven animation under fake timers. The
 * animation cases go through `run`, which swaps the native view for an object that records what
 * `setStyle` receives for the animated property. Fake time is then advanced past the duration, so
 * the recorded list can be compared with the step arithmetic.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { animateNativeView, parseAnimationValue } from './animation'

describe('parseAnimationValue', () => {
  // `toEqual` tells -0 from 0, so the "-0%" row must expect -0. In "5." the number pattern needs a
  // digit after the point, so it stops at 5 and the point becomes the unit.
  test.each([
    [0.5, { value: 0.5, unit: '' }],
    ['12px', { value: 12, unit: 'px' }],
    ['-100%', { value: -100, unit: '%' }],
    ['-0%', { value: -0, unit: '%' }],
    ['.5', { value: 0.5, unit: '' }],
    ['5.', { value: 5, unit: '.' }],
    ['7', { value: 7, unit: '' }],
    ['-2.5rem', { value: -2.5, unit: 'rem' }],
  ])('%j parses', (input, parsed) => {
    expect(parseAnimationValue(input)).toEqual(parsed)
  })

  // Digits are not allowed in a unit, which is why "1e3" fails: after 1 the rest would be "e3".
  test.each(['1e3', 'px', '', '-', '--5', '5px5', ' 5px', '.'])('%j throws with the value in the message', (input) => {
    expect(() => parseAnimationValue(input)).toThrow(`提供的动画参数值有错误-${input}`)
  })
})

describe('animateNativeView', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function run(req: Omit<Parameters<typeof animateNativeView>[0], 'nativeViewObj'>) {
    const values: unknown[] = []
    const done = vi.fn()
    const view = { setStyle: (s: Record<string, unknown>) => values.push(s[req.property]) }
    const timer = animateNativeView({ ...req, nativeViewObj: view }, done)
    return { values, done, timer }
  }

  // 0.3 s × 144 gives 43.2 steps of 100 / 43.2 ≈ 2.315 each. The counter starts at 1 and is raised
  // before the check, so ticks 1 to 42 set values from -97.69 to -2.78 and tick 43 (44 > 43.2)
  // sets the end. The end prints as "0%" because a template string drops the sign of -0.
  test('the sheet slide (300 ms at 144 steps/s) sets 42 values between the ends, then "0%"', () => {
    const { values, done } = run({
      property: 'bottom',
      start: '-100%',
      end: '-0%',
      duration: 300,
      animationFrames: 144,
    })
    vi.advanceTimersByTime(400)
    expect(done).toHaveBeenCalledTimes(1)
    expect(values).toHaveLength(43)
    const between = values.slice(0, 42).map((v) => parseFloat(String(v)))
    expect(between[0]).toBeCloseTo(-97.69, 2)
    expect(between[41]).toBeCloseTo(-2.78, 2)
    expect(values.slice(0, 42).every((v) => String(v).endsWith('%'))).toBe(true)
    // strictly increasing, never the start value itself
    expect(between.every((v, i) => i === 0 || v > between[i - 1])).toBe(true)
    expect(values[42]).toBe('0%')
    // the timer has stopped
    vi.advanceTimersByTime(1000)
    expect(values).toHaveLength(43)
  })

  test('the mask fade (defaults: 300 ms, 120 steps/s) sets 35 bare numbers, then the end value', () => {
    // A duration of 0 falls back to 300 ms, giving 36 whole steps: 35 between values and the end.
    const { values, done } = run({ property: 'opacity', start: 0, end: 1, duration: 0 })
    vi.advanceTimersByTime(400)
    expect(done).toHaveBeenCalledTimes(1)
    expect(values).toHaveLength(36)
    expect(values[0]).toBeCloseTo(1 / 36, 6)
    expect(values[34]).toBeCloseTo(35 / 36, 6)
    expect(values[35]).toBe(1)
  })

  test('opacity ends rounded to two decimals and never above 1', () => {
    const a = run({ property: 'opacity', start: 0, end: 0.456 })
    const b = run({ property: 'opacity', start: 0, end: 3 })
    vi.advanceTimersByTime(400)
    expect(a.values.at(-1)).toBe(0.46)
    expect(b.values.at(-1)).toBe(1)
  })

  test('a bad value throws before any timer starts', () => {
    const view = { setStyle: vi.fn() }
    expect(() => animateNativeView({ nativeViewObj: view, property: 'bottom', start: '1e3', end: '0px' })).toThrow(
      '提供的动画参数值有错误-1e3',
    )
    vi.advanceTimersByTime(1000)
    expect(view.setStyle).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  test('returns the interval id, which stops the animation when cleared', () => {
    // At about 8.3 ms a step, 20 ms stops the run well before its end, so `done` must stay silent.
    const { values, done, timer } = run({ property: 'bottom', start: '0px', end: '100px' })
    vi.advanceTimersByTime(20)
    clearInterval(timer)
    const n = values.length
    vi.advanceTimersByTime(1000)
    expect(values).toHaveLength(n)
    expect(done).not.toHaveBeenCalled()
  })
})

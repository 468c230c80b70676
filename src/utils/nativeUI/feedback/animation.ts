/**
 * Step animation of one style property of a native view, on an interval timer: each step is a
 * single style change.
 */
import type { NativeView, NativeViewStyles } from '@/platform'

export interface ParsedAnimationValue {
  value: number
  /** "" when the value has no unit. */
  unit: string
}

export interface AnimationRequest {
  nativeViewObj: Pick<NativeView, 'setStyle'>
  /** A style property of the view, such as "opacity" or "bottom". */
  property: keyof NativeViewStyles & string
  start: number | string
  end: number | string
  /** ms; 300 when absent or 0. */
  duration?: number
  /** Steps per second; 120 when absent or 0. */
  animationFrames?: number
}

// An optional minus, a decimal number that ends in a digit, then a unit without digits.
const VALUE = /^(-?(?:\d*\.\d+|\d+))(\D*)$/

/** "-100%" → {-100, "%"}; 0.5 → {0.5, ""}; anything that is not a number with a unit throws. */
export function parseAnimationValue(value: number | string): ParsedAnimationValue {
  if (typeof value === 'number') return { value, unit: '' }
  const m = typeof value === 'string' ? VALUE.exec(value) : null
  if (!m) throw new Error(`提供的动画参数值有错误-${String(value)}`)
  return { value: Number(m[1]), unit: m[2] }
}

/**
 * Moves `property` from `start` to `end`. The start value itself is never set (the view is
 * already there); the steps between are set one per tick, then the exact end value, then `done`.
 * Returns the id of the interval timer.
 */
export function animateNativeView(req: AnimationRequest, done: () => void = () => {}): ReturnType<typeof setInterval> {
  const frames = req.animationFrames || 120
  const duration = req.duration || 300
  const steps = (duration / 1000) * frames
  const interval = duration / steps
  const start = parseAnimationValue(req.start)
  const end = parseAnimationValue(req.end)
  const delta = (end.value - start.value) / steps
  const isOpacity = req.property === 'opacity'
  let current = start.value + delta
  let counter = 1
  const timer = setInterval(() => {
    counter += 1
    if (counter > steps) {
      const last = isOpacity ? Math.min(Math.round(end.value * 100) / 100, 1) : `${end.value}${end.unit}`
      req.nativeViewObj.setStyle({ [req.property]: last })
      clearInterval(timer)
      done()
      return
    }
    req.nativeViewObj.setStyle({ [req.property]: isOpacity ? current : `${current}${start.unit}` })
    current += delta
  }, interval)
  return timer
}

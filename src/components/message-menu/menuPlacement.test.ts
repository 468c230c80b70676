/*
 * Checks the menu's rules as plain function calls, without mounting a component. `buttonsOf` gets
 * its clock as an argument, so no fake timers are needed, and `placeMenu` gets a window of fixed
 * size, so each expected pixel can be worked out by hand. The cases sit on both sides of each
 * limit, where a changed comparison would show first.
 */
import { describe, expect, test } from 'vitest'
import { buttonsOf, placeMenu } from './menuPlacement'

const NOW = 10_000
/**
 * A message that passes each revoke condition, with its age exactly on the 119 s limit. `extra` is
 * spread last, so a row can break one condition and leave the others intact.
 */
const own = (extra: Record<string, unknown> = {}) => ({
  type: 'TIMTextElem',
  from: 'me',
  status: 'success',
  isRevoked: false,
  time: NOW - 119,
  ...extra,
})

describe('buttons of a message', () => {
  test.each([
    ['own text, 119 s old', own(), ['copy', 'share', 'reply', 'cancel', 'remove']],
    ['own text, 120 s old', own({ time: NOW - 120 }), ['copy', 'share', 'reply', 'remove']],
    ['own image', own({ type: 'TIMImageElem' }), ['share', 'reply', 'cancel', 'remove']],
    ['another user', own({ from: 'bob' }), ['copy', 'share', 'reply', 'remove']],
    ['failed', own({ status: 'fail' }), ['copy', 'share', 'reply', 'remove']],
    ['still sending', own({ status: 'unSend' }), ['copy', 'share', 'reply', 'remove']],
    ['revoked', own({ isRevoked: true }), ['copy', 'share', 'reply', 'remove']],
  ])('%s', (_name, target, keys) => expect(buttonsOf(target, 'me', NOW)).toEqual(keys))

  test('no target, no buttons; before the own profile is known nothing is revocable', () => {
    expect(buttonsOf(null, 'me', NOW)).toEqual([])
    expect(buttonsOf(own({ from: '' }), undefined, NOW)).not.toContain('cancel')
  })
})

describe('placement next to the bubble', () => {
  const win = { width: 375, statusBarHeight: 44 }

  test('five buttons make a 262 px menu above a bubble with room', () => {
    const p = placeMenu({ x: 20, y: 400, width: 100, height: 40 }, 5, win)
    // Two paddings of 6 plus five buttons of 50: 12 + 250 = 262.
    expect(p.menuWidth).toBe(262)
    // The top is 400 - 62 = 338. The arrow's left is relative to the box: 20 + (50 - 6) - 20 = 44.
    expect(p).toMatchObject({ below: false, box: { left: 20, top: 338 }, arrow: { left: 44, below: false } })
  })

  test('close under the top bars it opens below, the arrow pointing up', () => {
    // Upper limit 44 + 118 = 162: 223 - 62 = 161 is above it.
    const p = placeMenu({ x: 20, y: 223, width: 100, height: 40 }, 4, win)
    expect(p).toMatchObject({ below: true, box: { top: 263 } })
    // One pixel lower, 224 - 62 = 162 equals the limit, and the strict comparison keeps the menu
    // above.
    expect(placeMenu({ x: 20, y: 224, width: 100, height: 40 }, 4, win).below).toBe(false)
  })

  test('near the right edge the box ends at the window edge and the arrow still points at the bubble', () => {
    const p = placeMenu({ x: 250, y: 400, width: 100, height: 40 }, 5, win)
    // 250 + 262 = 512 runs past 375, so the box moves left to 113 and the arrow's offset grows to
    // 181.
    expect(p.box.left).toBe(375 - 262)
    // The bubble's centre, 300, minus half the arrow, in box coordinates.
    expect(p.box.left + p.arrow.left + 6).toBe(300)
  })
})

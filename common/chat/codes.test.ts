/*
 * Pins the refusal codes' lookup from number to name, and the HTTP status that is chosen through
 * that name.
 */
import { describe, expect, test } from 'vitest'
import { ERR, chatCodeName } from './protocol'
import { httpStatusOfChatCode } from './httpStatus'

describe('the refusal code table', () => {
  test('no number has two names', () => {
    const numbers = Object.values(ERR)
    // A shared number would shrink the set, and `chatCodeName` would answer only the later name.
    expect(new Set(numbers).size).toBe(numbers.length)
  })

  test('a code reads back as its name; a number outside the table has none', () => {
    expect(chatCodeName(10007)).toBe('NO_RIGHT')
    expect(chatCodeName(10101)).toBe('GROUP_FROZEN')
    expect(chatCodeName(12345)).toBeUndefined()
  })

  // Two ways lead to the fallback 400: MUTED has a name but no status entry, 12345 no name.
  test.each<[number, number]>([
    [ERR.BAD_INPUT, 400],
    [ERR.NO_RIGHT, 403],
    [ERR.GROUP_DISMISSED, 404],
    [ERR.ALREADY_MEMBER, 409],
    [ERR.GROUP_FULL, 409],
    [ERR.INTERNAL, 500],
    [ERR.NO_SUCH_USER, 404],
    [ERR.MUTED, 400],
    [12345, 400],
  ])('the backend answers chat code %i with HTTP %i', (code, status) => {
    expect(httpStatusOfChatCode(code)).toBe(status)
  })
})

/*
 * Checks copying through the async clipboard, the textarea fallback and the callback form. Each
 * test replaces navigator.clipboard through stubClipboard, and the fallback tests also replace
 * document.execCommand, whose return value decides whether the copy counts as done.
 */
import { afterEach, describe, expect, test, vi } from 'vitest'
import { setClipboardData, setClipboardText } from './clipboard'

/**
 * Undefined when navigator only inherits clipboard from its prototype; afterEach then deletes the
 * stub, which uncovers the inherited one.
 */
const realClipboard = Object.getOwnPropertyDescriptor(navigator, 'clipboard')

function stubClipboard(writeText: ((t: string) => Promise<void>) | undefined) {
  // Without configurable, the property could be neither stubbed a second time nor restored or
  // deleted afterwards.
  Object.defineProperty(navigator, 'clipboard', { value: writeText ? { writeText } : undefined, configurable: true })
}

afterEach(() => {
  if (realClipboard) Object.defineProperty(navigator, 'clipboard', realClipboard)
  else delete (navigator as { clipboard?: Clipboard }).clipboard
  vi.restoreAllMocks()
})

describe('clipboard', () => {
  test('writes through the async clipboard when it is there', async () => {
    const writeText = vi.fn(async () => {})
    stubClipboard(writeText)
    await setClipboardText('10086')
    expect(writeText).toHaveBeenCalledWith('10086')
  })

  test('falls back to a selected textarea and leaves nothing behind', async () => {
    stubClipboard(async () => {
      throw new Error('denied')
    })
    const copied: string[] = []
    document.execCommand = vi.fn(() => {
      // The text is captured during the copy command, because the textarea is gone by the time
      // setClipboardText resolves.
      copied.push(
        (document.activeElement as HTMLTextAreaElement | null)?.value ??
          document.querySelector('textarea')?.value ??
          '',
      )
      return true
    })
    await setClipboardText('abc')
    expect(document.execCommand).toHaveBeenCalledWith('copy')
    expect(copied).toEqual(['abc'])
    expect(document.querySelector('textarea')).toBeNull()
  })

  test('rejects when neither way copies; the callback form reports success and failure', async () => {
    stubClipboard(undefined)
    document.execCommand = vi.fn(() => false)
    await expect(setClipboardText('x')).rejects.toEqual({ errMsg: 'setClipboardData:fail' })
    const fail = vi.fn()
    const complete = vi.fn()
    // The catch keeps a rejection from ending the test before the callbacks are checked; complete
    // is expected on failure too.
    await setClipboardData({ data: 'x', fail, complete }).catch(() => {})
    expect(fail).toHaveBeenCalledOnce()
    expect(complete).toHaveBeenCalledOnce()
    stubClipboard(async () => {})
    const success = vi.fn()
    await setClipboardData({ data: 'y', success })
    expect(success).toHaveBeenCalledOnce()
  })
})

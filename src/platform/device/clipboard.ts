/**
 * The clipboard service: puts a text on the system clipboard without any toast of its own
 * (callers show their own confirmation).
 */
export interface SetClipboardOptions {
  data: string
  success?: () => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

function copyWithTextarea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.top = '0'
  area.style.left = '0'
  area.style.opacity = '0'
  document.body.appendChild(area)
  const active = document.activeElement as HTMLElement | null
  area.select()
  area.setSelectionRange(0, text.length)
  let ok = false
  try {
    ok = typeof document.execCommand === 'function' && document.execCommand('copy')
  } catch {
    ok = false
  }
  area.remove()
  active?.focus?.()
  return ok
}

/** Copies `text`; resolves when it is on the clipboard, rejects with {errMsg} otherwise. */
export async function setClipboardText(text: string): Promise<void> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined
  if (clip?.writeText) {
    try {
      await clip.writeText(text)
      return
    } catch {
      /* no permission or no secure context: fall back to the selection copy */
    }
  }
  if (!copyWithTextarea(text)) throw { errMsg: 'setClipboardData:fail' }
}

/** Callback form of setClipboardText. */
export function setClipboardData(options: SetClipboardOptions): Promise<void> {
  return setClipboardText(String(options.data)).then(
    () => {
      options.success?.()
      options.complete?.()
    },
    (err: { errMsg: string }) => {
      options.fail?.(err)
      options.complete?.()
      throw err
    },
  )
}

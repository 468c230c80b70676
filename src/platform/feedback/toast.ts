/**
 * Native feedback primitives: the plain toast, the native toast with an icon picture, and the
 * waiting dialog. One toast shows at a time (a new one replaces it); one waiting dialog likewise.
 * The frame's feedback layer draws whatever this state holds.
 */
import { reactive } from 'vue'
import { addBackKeyInterceptor } from '../navigation/router'
import type { NativeToastOptions, ToastOptions, WaitingOptions } from '../types'

export interface ToastView {
  /** Increases with every toast, so a view can restart its animation. */
  seq: number
  text: string
  /** A built-in icon of the plain toast. */
  icon: 'success' | 'error' | 'loading' | 'none'
  /** A picture: the plain toast's image or the native toast's icon. */
  image: string
  imageWidth: string
  imageHeight: string
  /** "inline": picture left of the text; "block": picture above it. */
  layout: 'inline' | 'block'
  background: string
  verticalAlign: 'top' | 'center' | 'bottom'
  /** The toast takes touches so the page beneath can't be used. */
  mask: boolean
  kind: 'plain' | 'native'
}

export interface WaitingView {
  seq: number
  title: string
  width: string
  height: string
  background: string
  back: 'none' | 'close' | 'transmit'
  spinner: { type: string; height: string }
  /** Touches on the page beneath are blocked while it shows. */
  modal: boolean
}

export const feedbackState = reactive({
  toast: null as ToastView | null,
  waiting: null as WaitingView | null,
})

let seq = 0
let toastTimer: ReturnType<typeof setTimeout> | null = null

function showToastView(view: Omit<ToastView, 'seq'>, duration: number): void {
  if (toastTimer) clearTimeout(toastTimer)
  feedbackState.toast = { ...view, seq: ++seq }
  const shown = feedbackState.toast.seq
  toastTimer = setTimeout(() => {
    if (feedbackState.toast?.seq === shown) feedbackState.toast = null
    toastTimer = null
  }, duration)
}

/** The platform's plain toast (a dark box in the middle, optional icon). */
export function showToast(o: ToastOptions): void {
  const icon = o.image ? 'none' : (o.icon ?? 'success')
  showToastView(
    {
      text: String(o.title ?? ''),
      icon,
      image: o.image ?? '',
      imageWidth: '40px',
      imageHeight: '40px',
      layout: 'block',
      background: 'rgba(17,17,17,0.7)',
      verticalAlign: o.position === 'top' ? 'top' : o.position === 'bottom' ? 'bottom' : 'center',
      mask: !!o.mask,
      kind: 'plain',
    },
    typeof o.duration === 'number' && o.duration > 0 ? o.duration : 1500,
  )
}

export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = null
  feedbackState.toast = null
}

/** The native toast: a text, optionally with an icon picture, near the bottom unless told otherwise. */
export function nativeToast(text: string, o: NativeToastOptions = {}): void {
  const duration = o.duration === 'long' ? 3500 : typeof o.duration === 'number' && o.duration > 0 ? o.duration : 2000
  showToastView(
    {
      text: String(text ?? ''),
      icon: 'none',
      image: typeof o.icon === 'string' ? o.icon : '',
      imageWidth: o.iconWidth || '20px',
      imageHeight: o.iconHeight || '20px',
      layout: o.style === 'block' ? 'block' : 'inline',
      background: o.background || 'rgba(0,0,0,0.7)',
      verticalAlign: o.verticalAlign ?? 'bottom',
      mask: false,
      kind: 'native',
    },
    duration,
  )
}

/** The waiting dialog; a second call replaces the first. */
export function showWaiting(title = '', o: WaitingOptions = {}): { close(): void } {
  const spinner = { type: 'snow', height: '20px', ...(o.loading ?? {}) }
  const view: WaitingView = {
    seq: ++seq,
    title: String(title ?? ''),
    width: o.width ?? '',
    height: o.height ?? '',
    background: o.background || 'rgba(0,0,0,0.5)',
    back: o.back ?? 'close',
    spinner: { type: String(spinner.type), height: String(spinner.height) },
    modal: o.modal !== false,
  }
  feedbackState.waiting = view
  return {
    close() {
      if (feedbackState.waiting?.seq === view.seq) feedbackState.waiting = null
    },
  }
}

export function closeWaiting(): void {
  feedbackState.waiting = null
}

// The back key reaches a waiting dialog first: "none" swallows it, "close" closes the dialog,
// "transmit" lets the page have it.
addBackKeyInterceptor(() => {
  const w = feedbackState.waiting
  if (!w || w.back === 'transmit') return false
  if (w.back === 'close') closeWaiting()
  return true
})

export function resetFeedback(): void {
  hideToast()
  closeWaiting()
}

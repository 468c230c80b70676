import { closeWaiting, nativeToast, showWaiting, type NativeToastOptions, type WaitingOptions } from '@/platform'

// Toast and waiting dialog of the feedback module.

const LOGO = '/static/logo.png'
const TOAST_BACKGROUND = 'rgba(185,184,184,0.9)'

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/**
 * Shows `text` as the native toast. With the icon, the app's logo sits inline left of the text.
 * The caller's options record is filled in place: the icon fields always, `style` and
 * `background` only where the caller gave none.
 */
export function message(text: string, options: NativeToastOptions = {}, withIcon = true): void {
  const o = options && typeof options === 'object' ? options : {}
  if (withIcon) {
    o.icon = LOGO
    o.iconWidth = '20px'
    o.iconHeight = '20px'
    if (isEmpty(o.style)) o.style = 'inline'
  }
  if (isEmpty(o.background)) o.background = TOAST_BACKGROUND
  hideLoading()
  nativeToast(text, o)
}

/** The waiting dialog: 100 px wide; 100 px high without a title, else as tall as the title needs. */
export function showLoading(title?: string, options?: WaitingOptions): void {
  const defaults: WaitingOptions = {
    width: '100px',
    background: 'rgba(0,0,0,0.5)',
    back: 'none',
    loading: { type: 'snow', height: '20px' },
  }
  if (!title) defaults.height = '100px'
  const merged = options && typeof options === 'object' ? { ...defaults, ...options } : defaults
  showWaiting(title ?? '', merged)
}

/** Closes whatever waiting dialog shows. */
export function hideLoading(): void {
  closeWaiting()
}

/**
 * The device services the chat footer and menu use, in the shapes they want: the image and
 * video choosers, the platform's own action sheet, the app's settings page, and pickers that
 * answer on an app-wide event.
 */
import {
  $once,
  chooseImage as chooseImageFile,
  chooseVideo as chooseVideoFile,
  navigateTo,
  openAppAuthorizeSetting,
  showSystemActionSheet,
  type ChooserSource,
} from '@/platform'

/** One full-size image. */
export function chooseImage(source: ChooserSource): Promise<Record<string, unknown>> {
  return chooseImageFile({ count: 1, sizeType: ['original'], sourceType: [source] }) as unknown as Promise<
    Record<string, unknown>
  >
}

/** One video of at most 60 s, not compressed. */
export function chooseVideo(source: ChooserSource): Promise<Record<string, unknown>> {
  return chooseVideoFile({ sourceType: [source], maxDuration: 60, compressed: false }) as unknown as Promise<
    Record<string, unknown>
  >
}

/** The platform's own action sheet: the tapped index; a cancel rejects. */
export function systemActionSheet(items: string[]): Promise<number> {
  return showSystemActionSheet({ itemList: items }).then((r) => r.tapIndex)
}

export function openAppSettings(): void {
  openAppAuthorizeSetting().catch(() => {})
}

/** Opens a picker page and takes its one answer on `event` once the navigation succeeded. */
export function pick<T>(url: string, event: string, onAnswer: (payload: T) => void): void {
  navigateTo({ url }).then(
    () => $once(event, onAnswer as (...args: unknown[]) => void),
    (e: unknown) => console.warn('navigateTo', url, e),
  )
}

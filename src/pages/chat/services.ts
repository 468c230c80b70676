/**
 * The device services the chat footer and menu use: the image and video choosers, the
 * platform's own action sheet, the app's settings page, and pickers that answer on an
 * app-wide event. Services that the platform does not offer yet get a plain browser stand-in.
 */
import * as platform from '@/platform'
import { $once, navigateTo } from '@/platform'
import { showActionSheet } from '@/utils/nativeUI/feedback'

type Source = 'camera' | 'album'
interface ChooserModule {
  chooseImage?: (o: { count?: number; sizeType?: string[]; sourceType?: Source[] }) => Promise<Record<string, unknown>>
  chooseVideo?: (o: { sourceType?: Source[]; maxDuration?: number; compressed?: boolean }) => Promise<Record<string, unknown>>
  showSystemActionSheet?: (o: { itemList: string[]; itemColor?: string }) => Promise<{ tapIndex: number }>
  openAppAuthorizeSetting?: () => unknown
}
const services = platform as unknown as ChooserModule

/** One file from a hidden file input; a dismissed dialog rejects as a cancel. */
function pickFile(accept: string, source: Source, api: string): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      input.remove()
      if (file) resolve(file)
      else reject({ errMsg: `${api}:fail cancel` })
    })
    input.addEventListener('cancel', () => {
      input.remove()
      reject({ errMsg: `${api}:fail cancel` })
    })
    document.body.appendChild(input)
    input.click()
  })
}

export function chooseImage(source: Source): Promise<Record<string, unknown>> {
  if (services.chooseImage) return services.chooseImage({ count: 1, sizeType: ['original'], sourceType: [source] })
  return pickFile('image/*', source, 'chooseImage').then((file) => {
    const path = URL.createObjectURL(file)
    return { tempFilePaths: [path], tempFiles: [{ path, size: file.size, file }] }
  })
}

export function chooseVideo(source: Source): Promise<Record<string, unknown>> {
  if (services.chooseVideo) return services.chooseVideo({ sourceType: [source], maxDuration: 60, compressed: false })
  return pickFile('video/*', source, 'chooseVideo').then((file) => ({ tempFilePath: URL.createObjectURL(file), size: file.size, file }))
}

/** The platform's own action sheet: the tapped index; a cancel rejects. */
export function systemActionSheet(items: string[]): Promise<number> {
  if (services.showSystemActionSheet) return services.showSystemActionSheet({ itemList: items }).then((r) => r.tapIndex)
  return new Promise((resolve, reject) => {
    showActionSheet({ itemList: items }, (res) => (res.tapIndex >= 0 ? resolve(res.tapIndex) : reject({ errMsg: 'showActionSheet:fail cancel' })))
  })
}

export function openAppSettings(): void {
  if (services.openAppAuthorizeSetting) {
    void Promise.resolve(services.openAppAuthorizeSetting()).catch(() => {})
    return
  }
  console.warn('this device has no settings page for the app')
}

/** Opens a picker page and takes its one answer on `event` once the navigation succeeded. */
export function pick<T>(url: string, event: string, onAnswer: (payload: T) => void): void {
  navigateTo({ url }).then(
    () => $once(event, onAnswer as (...args: unknown[]) => void),
    (e: unknown) => console.warn('navigateTo', url, e),
  )
}

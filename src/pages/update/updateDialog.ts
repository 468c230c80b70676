/**
 * The update dialog's logic: download the package with progress, install it without forcing,
 * then offer the restart. `status`: 0 ready, 1 downloading, 2 installed, 3 failed (retry). A browser
 * hands the package to its downloads instead: the dialog then closes.
 */
import { reactive } from 'vue'

export type UpdateStatus = 0 | 1 | 2 | 3

export const STATUS = { ready: 0, downloading: 1, installed: 2, failed: 3 } as const satisfies Record<
  string,
  UpdateStatus
>

export interface UpdateState {
  version: string
  /**
   * Whole percent, kept within 0 to 100.
   */
  progress: number
  /** MB received so far, two decimals once the first report came. */
  downSize: number | string
  /** MB expected in all. */
  apkSize: number | string
  downUrl: string
  status: UpdateStatus
}

export interface UpdateDeps {
  downloadFile(o: {
    url: string
    onProgress: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void
  }): Promise<{ tempFilePath: string; statusCode: number }>
  /** "handed-over": a browser put the package into its downloads instead of installing it. */
  installPackage(path: string, o: { force: boolean }): Promise<'installed' | 'handed-over' | void>
  restartApp(): void
  appVersion(): string
  /** Remembers on the device that the offered version went to the downloads. */
  rememberHandedOver(): void
  /** Closes the dialog. */
  close(): void
}

/** Bytes in MB with exactly two decimals. */
export function toMB(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(2)
}

/**
 * The Record type demands a text for each status, so a new status will not compile without one.
 * Downloading has an empty text.
 */
const BUTTON_TEXT: Record<UpdateStatus, string> = { 0: '立即更新', 1: '', 2: '立即重启', 3: '重试更新' }

export function showbtntext(status: UpdateStatus): string {
  return BUTTON_TEXT[status]
}

export function progressLine(s: Pick<UpdateState, 'downSize' | 'apkSize'>): string {
  return `正在下载请稍后(${s.downSize}/${s.apkSize}M)`
}

export function createUpdateDialog(deps: UpdateDeps) {
  const state = reactive<UpdateState>({
    version: deps.appVersion(),
    progress: 0,
    downSize: 0,
    apkSize: 0,
    downUrl: '',
    status: STATUS.ready,
  })

  /** The package URL is taken as the query gives it. */
  function load(query: Record<string, string | undefined>): void {
    state.downUrl = query.url ?? ''
  }

  async function update(): Promise<void> {
    if (state.status === STATUS.downloading) return
    state.status = STATUS.downloading
    let file: { tempFilePath: string; statusCode: number }
    try {
      file = await deps.downloadFile({
        url: state.downUrl,
        onProgress: (p) => {
          state.progress = Math.max(0, Math.min(100, Math.round(p.progress)))
          state.downSize = toMB(p.totalBytesWritten)
          state.apkSize = toMB(p.totalBytesExpectedToWrite)
        },
      })
    } catch (e) {
      console.warn('下载失败', e)
      state.status = STATUS.failed
      return
    }
    if (file.statusCode !== 200) {
      console.warn('下载失败', file.statusCode)
      state.status = STATUS.failed
      return
    }
    console.log('下载成功')
    try {
      const outcome = await deps.installPackage(file.tempFilePath, { force: false })
      if (outcome === 'handed-over') {
        // Nothing was installed, so a restart would only bring this dialog back: the platform has
        // said where the package went; the dialog goes and stays away for this version.
        state.status = STATUS.ready
        deps.rememberHandedOver()
        deps.close()
        return
      }
      state.status = STATUS.installed
    } catch (e) {
      console.warn('安装失败', e)
      state.status = STATUS.failed
    }
  }

  function onclick(): void {
    if (state.status === STATUS.ready || state.status === STATUS.failed) void update()
    else if (state.status === STATUS.installed) deps.restartApp()
  }

  return { state, load, update, onclick }
}

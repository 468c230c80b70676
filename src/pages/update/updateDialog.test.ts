/*
 * Runs the update dialog's state machine against injected functions, without any page. The tests
 * start a download, let it report, finish or fail, and then read the reactive state and the calls
 * made on `deps`. A button press means something different in each status, so the tests press it
 * again after a change to see what it starts.
 */
import { describe, expect, test, vi } from 'vitest'
import { createUpdateDialog, progressLine, showbtntext, toMB, type UpdateDeps } from './updateDialog'

type Download = UpdateDeps['downloadFile']

/**
 * The URL is already loaded when this returns. The default install resolves to undefined, which is
 * not 'handed-over' and therefore counts as installed.
 */
function setup(download: Download, install: UpdateDeps['installPackage'] = async () => {}) {
  const deps = {
    downloadFile: vi.fn(download),
    installPackage: vi.fn(install),
    restartApp: vi.fn(),
    appVersion: () => '1.1.3',
    rememberHandedOver: vi.fn(),
    close: vi.fn(),
  }
  const dialog = createUpdateDialog(deps)
  dialog.load({ url: 'https://dl.example.com/q/1.2.0.wgt' })
  return { deps, dialog, state: dialog.state }
}

const MB = 1024 * 1024

describe('update dialog', () => {
  // 1024 bytes are about 0.00098 MB, which two decimals round to 0.00.
  test.each([
    [1.5 * MB, '1.50'],
    [1024, '0.00'],
    [0, '0.00'],
    [12.345 * MB, '12.35'],
  ])('%d bytes are %s MB', (bytes, text) => {
    expect(toMB(bytes)).toBe(text)
  })

  test('texts per status, and sizes 0 before the first report', () => {
    expect([0, 2, 3].map((s) => showbtntext(s as 0 | 2 | 3))).toEqual(['立即更新', '立即重启', '重试更新'])
    const { state } = setup(async () => ({ tempFilePath: 'blob:x', statusCode: 200 }))
    expect(state).toMatchObject({
      version: '1.1.3',
      progress: 0,
      status: 0,
      downUrl: 'https://dl.example.com/q/1.2.0.wgt',
    })
    // The sizes start as the number 0 and become two-decimal text only with the first report,
    // hence 0/0M and not 0.00/0.00M.
    expect(progressLine(state)).toBe('正在下载请稍后(0/0M)')
  })

  test('download with progress, install without forcing, then restart on the button', async () => {
    // Both are filled inside the promise executor, which runs as soon as the download is called,
    // so they can be used right after the first click.
    let report!: Parameters<Download>[0]['onProgress']
    let finish!: () => void
    const { deps, dialog, state } = setup(
      (o) =>
        new Promise((resolve) => {
          report = o.onProgress
          finish = () => resolve({ tempFilePath: 'blob:pkg', statusCode: 200 })
        }),
    )
    dialog.onclick()
    expect(state.status).toBe(1)
    // taps while downloading start nothing
    dialog.onclick()
    // Calling `update` directly goes past the status check in `onclick` and meets the function's
    // own guard.
    void dialog.update()
    expect(deps.downloadFile).toHaveBeenCalledTimes(1)
    expect(deps.downloadFile.mock.calls[0][0].url).toBe('https://dl.example.com/q/1.2.0.wgt')
    report({ progress: 33, totalBytesWritten: 0.5 * MB, totalBytesExpectedToWrite: 1.5 * MB })
    expect(state).toMatchObject({ progress: 33, downSize: '0.50', apkSize: '1.50' })
    expect(progressLine(state)).toBe('正在下载请稍后(0.50/1.50M)')
    finish()
    await vi.waitFor(() => expect(state.status).toBe(2))
    expect(deps.installPackage).toHaveBeenCalledWith('blob:pkg', { force: false })
    expect(deps.restartApp).not.toHaveBeenCalled()
    expect(deps.close).not.toHaveBeenCalled()
    dialog.onclick()
    expect(deps.restartApp).toHaveBeenCalledTimes(1)
  })

  test.each([
    ['a failed download', () => Promise.reject({ errMsg: 'downloadFile:fail timeout' }), async () => {}],
    ['a non-200 answer', async () => ({ tempFilePath: '', statusCode: 404 }), async () => {}],
    [
      'a failed install',
      async () => ({ tempFilePath: 'blob:p', statusCode: 200 }),
      () => Promise.reject(new Error('bad package')),
    ],
  ] as [string, Download, UpdateDeps['installPackage']][])(
    '%s offers a retry that downloads again',
    async (_, download, install) => {
      const { deps, dialog, state } = setup(download, install)
      await dialog.update()
      expect(state.status).toBe(3)
      expect(showbtntext(state.status)).toBe('重试更新')
      dialog.onclick()
      expect(state.status).toBe(1)
      await vi.waitFor(() => expect(state.status).toBe(3))
      // The second download is expected after a failed install as well: the retry does not reuse
      // the file that was already fetched.
      expect(deps.downloadFile).toHaveBeenCalledTimes(2)
      expect(deps.restartApp).not.toHaveBeenCalled()
    },
  )

  test('a package a browser took into its downloads closes the dialog and is remembered, with no restart offered', async () => {
    const { deps, dialog, state } = setup(
      async () => ({ tempFilePath: 'blob:pkg', statusCode: 200 }),
      async () => 'handed-over',
    )
    dialog.onclick()
    // The click starts `update` without returning its promise, so the test has to poll for the
    // close.
    await vi.waitFor(() => expect(deps.close).toHaveBeenCalledTimes(1))
    expect(deps.rememberHandedOver).toHaveBeenCalledTimes(1)
    // The status goes back to 0 before the dialog closes; with 2 the button would offer a restart
    // although nothing was installed.
    expect(state.status).not.toBe(2)
    expect(deps.restartApp).not.toHaveBeenCalled()
  })

  test('a retry keeps the last progress until the next report', async () => {
    let call = 0
    const { dialog, state } = setup(async (o) => {
      call++
      if (call === 1) {
        o.onProgress({ progress: 40, totalBytesWritten: 0.4 * MB, totalBytesExpectedToWrite: MB })
        throw { errMsg: 'downloadFile:fail network' }
      }
      // The second attempt never settles or reports, so the values checked below can only come
      // from the first one.
      return new Promise(() => {})
    })
    await dialog.update()
    dialog.onclick()
    // Starting again changes only the status. The 40 percent and 0.40 of 1.00 MB stay until a new
    // report overwrites them.
    expect(state).toMatchObject({ status: 1, progress: 40, downSize: '0.40', apkSize: '1.00' })
  })
})

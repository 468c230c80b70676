/**
 * The platform's own dialogs: the system action sheet (a list of entries sliding up from the
 * bottom with a cancel entry) and the native alert dialog. Unlike the app's action sheet, which
 * the app draws itself, these look like the phone's own and are drawn by the platform in a layer
 * above the pages. One of them shows at a time: a new one cancels the one before.
 */
import { createApp, reactive, type App } from 'vue'
import { addBackKeyInterceptor, onTopPageUnload } from '../navigation/router'
import SystemDialogLayer from './SystemDialogLayer.vue'
import type { SystemAlertView, SystemSheetView } from '../types'

export interface SystemActionSheetOptions {
  /** A line of grey text above the entries. */
  title?: string
  itemList: string[]
  /** Text colour of the entries. */
  itemColor?: string
  success?: (res: { tapIndex: number }) => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

export interface SystemAlertOptions {
  title?: string
  content: string
  /** Button texts from left to right; one "确定" when none are given. */
  buttons?: string[]
}

export type { SystemAlertView, SystemSheetView } from '../types'

export const systemDialogState = reactive({
  view: null as SystemSheetView | SystemAlertView | null,
})

const SHEET_MAX_ITEMS = 6
const DEFAULT_ITEM_COLOR = '#000000'

let seq = 0
/** Settles the dialog that shows: an index answers, null cancels. */
let settle: ((index: number | null) => void) | null = null

let layer: { app: App; host: HTMLElement } | null = null

/** The layer lives inside the phone frame (else the body), mounted when a dialog first shows. */
function ensureLayer(): void {
  if (typeof document === 'undefined') return
  const frame = document.querySelector<HTMLElement>('[data-qv-frame]') ?? document.body
  if (layer && layer.host.isConnected && layer.host.parentElement === frame) return
  if (layer) {
    layer.app.unmount()
    layer.host.remove()
  }
  const host = document.createElement('div')
  host.setAttribute('data-qv-system-dialogs', '')
  frame.appendChild(host)
  const app = createApp(SystemDialogLayer, { state: systemDialogState, answer: answerSystemDialog })
  app.mount(host)
  layer = { app, host }
}

function open(view: SystemSheetView | SystemAlertView, done: (index: number | null) => void): void {
  // A dialog that still shows is cancelled by the new one.
  settle?.(null)
  ensureLayer()
  systemDialogState.view = view
  // The dialog was opened over the page on top: when that page goes (a back, or a relaunch after
  // the user was signed out elsewhere), the dialog is cancelled rather than left over the next page.
  const unfollowPage = onTopPageUnload(() => answerSystemDialog(view.seq, null))
  settle = (index) => {
    unfollowPage()
    if (systemDialogState.view?.seq === view.seq) systemDialogState.view = null
    settle = null
    done(index)
  }
}

/** The layer's answer: the entry or button at `index`, or null for cancel (mask, cancel entry, back key). */
export function answerSystemDialog(viewSeq: number, index: number | null): void {
  if (!settle || systemDialogState.view?.seq !== viewSeq) return
  settle(index)
}

/**
 * The platform's action sheet. Resolves with the tapped entry's index from 0; rejects with
 * {errMsg: "showActionSheet:fail cancel"} on the cancel entry, a tap beside the sheet or the back key.
 */
export function showSystemActionSheet(o: SystemActionSheetOptions): Promise<{ tapIndex: number }> {
  return new Promise((resolve, reject) => {
    const items = Array.isArray(o?.itemList) ? o.itemList.map((t) => String(t ?? '')) : []
    const failWith = (errMsg: string) => {
      const err = { errMsg }
      o?.fail?.(err)
      o?.complete?.()
      reject(err)
    }
    if (items.length === 0) return failWith('showActionSheet:fail parameter error: itemList should not be empty')
    if (items.length > SHEET_MAX_ITEMS)
      return failWith(`showActionSheet:fail parameter error: itemList should not be large than ${SHEET_MAX_ITEMS}`)
    const view: SystemSheetView = {
      kind: 'sheet',
      seq: ++seq,
      title: typeof o.title === 'string' ? o.title : '',
      items,
      itemColor: o.itemColor || DEFAULT_ITEM_COLOR,
    }
    open(view, (index) => {
      if (index === null) return failWith('showActionSheet:fail cancel')
      const res = { tapIndex: index }
      o.success?.(res)
      o.complete?.()
      resolve(res)
    })
  })
}

/**
 * The native alert dialog. Resolves with the index of the tapped button; the back key closes it
 * and resolves with -1.
 */
export function showSystemAlert(o: SystemAlertOptions): Promise<{ index: number }> {
  return new Promise((resolve) => {
    const buttons = Array.isArray(o?.buttons) && o.buttons.length > 0 ? o.buttons.map((t) => String(t ?? '')) : ['确定']
    const view: SystemAlertView = {
      kind: 'alert',
      seq: ++seq,
      title: typeof o?.title === 'string' ? o.title : '',
      content: o?.content === undefined || o?.content === null ? '' : String(o.content),
      buttons,
    }
    open(view, (index) => resolve({ index: index ?? -1 }))
  })
}

// The back key closes a system dialog before the page hears it.
addBackKeyInterceptor(() => {
  if (!systemDialogState.view || !settle) return false
  settle(null)
  return true
})

/** Test helper: closes whatever shows (as a cancel) and takes the layer away. */
export function resetSystemDialogs(): void {
  settle?.(null)
  systemDialogState.view = null
  if (layer) {
    layer.app.unmount()
    layer.host.remove()
    layer = null
  }
}

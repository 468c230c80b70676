/** Records of the action sheet and the modal dialog. */

export type ActionSheetItem = string | { name: string; size?: number }

export interface ActionSheetConfig {
  /** The sheet has a title row only when this is a text (an empty text still gives the row). */
  title?: string
  titleSize?: number
  titleColor?: string
  itemList?: ActionSheetItem[]
  itemColor?: string
  itemSize?: number
  blockHeight?: number
  backgroundColor?: string
  splitBlockColor?: string
  splitLineColor?: string
  maskColor?: string
  animation?: boolean
  clickTitleClose?: boolean
  isMaskClickClose?: boolean
}

export interface ActionSheetResult {
  /** The chosen item's index from 0; -1 for the title and the cancel row. */
  tapIndex: number
  type: 'item' | 'title' | 'cancel'
}

export type ActionSheetCallback = (res: ActionSheetResult) => void

/** How closed views go away: "close" destroys them, "hide" only hides them. */
export type ViewCloseMethod = 'close' | 'hide'

export interface ModalResult {
  /** true only for the confirm button. */
  result: boolean
  value: string | number
}

export interface RichTextConfig {
  nodes?: unknown
  space?: string
  onItemClick?: (e: { node: unknown }) => void
}

/** The inputs of the dialog; the options record of showModal adds `onCallback`. */
export interface ModalOptions {
  title?: string
  titleColor?: string
  titleAlign?: string
  content?: string
  contentColor?: string
  contentAlign?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  cancelBackgroundColor?: string
  cancelPlain?: boolean
  confirmText?: string
  confirmColor?: string
  confirmBackgroundColor?: string
  confirmPlain?: boolean
  backgroundColor?: string
  /** Inputs of the dialog's s-input; `value` is the first text. */
  input?: Record<string, unknown> & { value?: unknown }
  autoClose?: boolean
  isMaskClick?: boolean
  richTextConfig?: RichTextConfig
}

export interface ModalAttrs extends ModalOptions {
  onCallback?: (res: ModalResult) => void
  [key: string]: unknown
}

export type PopupPageKind = 'native' | 'webview'

export interface PopupHandle {
  type: 'success' | 'error'
  message: string
  close: () => void
}

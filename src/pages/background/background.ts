/**
 * The chat-background picker's logic: the stored format of a conversation's background, the
 * page's selection, and saving it through the chat service with the announcement to the chat
 * screen ("changeConvBackground" + conversation ID).
 */
import { reactive } from 'vue'
import { backgroundEvent } from '@/domain/events'
import { decodeQueryValue } from '@/utils/commonUtils'
import { isUploadedPicture, uploadChosen, type UploadDeps } from '@/composables/pictures'

/** No picture: the chat screen's plain background. */
export const DEFAULT_BACKGROUND = 'default'
export const PRESET_BACKGROUNDS: readonly string[] = Array.from(
  { length: 8 },
  (_, i) => `/static/background/${i + 1}.webp`,
)

/** The conversation's custom data: one member, `backgroundImage`. */
export interface ConversationCustomData {
  backgroundImage: string
}

export class CustomDataError extends Error {}

/**
 * The background named by a conversation's `customData` text: "default" for an empty text or an
 * object without a non-empty text `backgroundImage`. A text that is not a JSON object throws.
 */
export function backgroundOf(customData: unknown): string {
  if (typeof customData !== 'string' || customData === '') return DEFAULT_BACKGROUND
  let data: unknown
  try {
    data = JSON.parse(customData)
  } catch {
    throw new CustomDataError('customData is not JSON')
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new CustomDataError('customData is not an object')
  const image = (data as { backgroundImage?: unknown }).backgroundImage
  return typeof image === 'string' && image !== '' ? image : DEFAULT_BACKGROUND
}

export function customDataOf(backgroundImage: string): string {
  const data: ConversationCustomData = { backgroundImage }
  return JSON.stringify(data)
}

export interface PickerDeps extends UploadDeps {
  getConversationProfile(conversationID: string): Promise<{ data: { conversation: { customData?: string } } }>
  setConversationCustomData(o: { conversationIDList: string[]; customData: string }): Promise<unknown>
  chooseImage(): Promise<{ tempFilePaths: string[] }>
  back(): void
  announce(event: string, value: string): void
  /** A chat-service failure: its code goes to the error table, which toasts. */
  chatError(code: unknown): void
  toast(text: string): void
}

export type PickerPhase = 'loading' | 'ready' | 'saving' | 'done'

export interface PickerState {
  conversationID: string
  selection: string
  /** The uploaded picture that is the current background, else "". */
  custom: string
  phase: PickerPhase
}

const codeOf = (e: unknown): unknown => (e as { code?: unknown } | null)?.code

export function createBackgroundPicker(deps: PickerDeps) {
  const state = reactive<PickerState>({
    conversationID: '',
    selection: DEFAULT_BACKGROUND,
    custom: '',
    phase: 'loading',
  })

  /** The page lives until its first return: nothing runs after it. */
  const leave = () => {
    state.phase = 'done'
    deps.back()
  }

  async function load(query: Record<string, string | undefined>): Promise<void> {
    state.conversationID = decodeQueryValue(query.cid)
    state.selection = query.url === undefined ? DEFAULT_BACKGROUND : decodeQueryValue(query.url)
    let customData: string | undefined
    try {
      const res = await deps.getConversationProfile(state.conversationID)
      customData = res?.data?.conversation?.customData
    } catch (e) {
      if (state.phase === 'done') return
      deps.chatError(codeOf(e))
      leave()
      return
    }
    if (state.phase === 'done') return
    if (typeof customData === 'string' && customData !== '') {
      try {
        state.selection = backgroundOf(customData)
      } catch (e) {
        console.warn('会话背景数据无法读取', e)
        deps.toast('会话背景读取失败')
        leave()
        return
      }
      if (isUploadedPicture(state.selection)) state.custom = state.selection
    }
    state.phase = 'ready'
  }

  function select(value: string): void {
    if (state.phase === 'ready') state.selection = value
  }

  /** Saves the value (or leaves at once when it is the uploaded picture already in place). */
  async function apply(value: string): Promise<void> {
    if (value === state.custom) {
      deps.hideLoading()
      leave()
      return
    }
    try {
      await deps.setConversationCustomData({
        conversationIDList: [state.conversationID],
        customData: customDataOf(value),
      })
      deps.announce(backgroundEvent(state.conversationID), value)
    } catch (e) {
      deps.chatError(codeOf(e))
    }
    deps.hideLoading()
    leave()
  }

  /** The title bar's "确定". A second tap while the first one saves does nothing. */
  function confirm(): Promise<void> {
    if (state.phase !== 'ready') return Promise.resolve()
    state.phase = 'saving'
    deps.showLoading()
    return apply(state.selection)
  }

  /** The add tile: one picture from the chooser, uploaded and saved at once. */
  async function addImage(): Promise<void> {
    if (state.phase !== 'ready') return
    let path: string | undefined
    try {
      path = (await deps.chooseImage()).tempFilePaths[0]
    } catch (e) {
      console.log('没有选择图片', e)
      return
    }
    if (!path || state.phase !== 'ready') return
    state.phase = 'saving'
    const url = await uploadChosen(path, deps)
    if (url === null) {
      state.phase = 'ready'
      return
    }
    await apply(url)
  }

  /** The uploaded picture would not load: its tile goes away. */
  function customFailed(): void {
    state.custom = ''
  }

  return { state, load, select, confirm, addImage, customFailed }
}

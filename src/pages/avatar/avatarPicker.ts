/**
 * The avatar picker's logic: its state from the query, the presets, the colour of the
 * title-bar button, applying a value to the own profile or to a group, and a photo that is
 * picked, uploaded and applied at once.
 */
import { GROUP_AVATAR_EVENT } from '@/domain/events'
import { decodeQueryValue } from '@/utils/commonUtils'
import { isUploadedPicture, uploadChosen, type UploadDeps } from '@/composables/pictures'

/** The preset avatars shipped with the app; a preset is kept in the profile as this path. */
export const PRESET_AVATARS: readonly string[] = Array.from({ length: 27 }, (_, i) => `/static/avatar/${i + 1}.jpg`)

/** The chooser settings of the add tile: one compressed png or jpeg, cropped square. */
export const PHOTO_OPTIONS = {
  count: 1,
  sizeType: ['compressed' as const],
  extension: ['png', 'jpg', 'jpeg'],
  crop: { width: 200, height: 200 },
}

export interface PickerState {
  /** A web URL, a preset path or "". */
  selected: string
  /** The avatar the picker opened with when it is a web image; "" once that fails to load. */
  currentWeb: string
  /** Set when a group's avatar is edited. */
  groupId: string
}

export function initialState(query: Record<string, string | undefined>): PickerState {
  const selected = decodeQueryValue(query.url)
  return {
    selected,
    currentWeb: isUploadedPicture(selected) ? selected : '',
    groupId: decodeQueryValue(query.groupId),
  }
}

export interface ApplyDeps {
  updateMyProfile(o: { avatar: string }): Promise<unknown>
  updateGroupProfile(o: { groupID: string; avatar: string }): Promise<unknown>
  getErrorMessage(code: unknown, toast?: boolean): string
  message(text: string): void
  emit(event: string, value: string): void
  navigateBack(): unknown
  hideLoading(): void
}

export type ApplyResult = 'unchanged' | 'saved' | 'failed'

const codeOf = (e: unknown) => (e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined)

/**
 * Saves `value` as the avatar (the waiting dialog already shows). The avatar the picker opened
 * with goes back without a change.
 */
export async function applyAvatar(value: string, state: PickerState, deps: ApplyDeps): Promise<ApplyResult> {
  if (value === state.currentWeb) {
    deps.hideLoading()
    deps.navigateBack()
    return 'unchanged'
  }
  try {
    if (state.groupId) {
      try {
        await deps.updateGroupProfile({ groupID: state.groupId, avatar: value })
      } catch (e) {
        deps.getErrorMessage(codeOf(e), true)
        return 'failed'
      }
      deps.emit(GROUP_AVATAR_EVENT, value)
    } else {
      try {
        await deps.updateMyProfile({ avatar: value })
      } catch (e) {
        deps.message(deps.getErrorMessage(codeOf(e)))
        return 'failed'
      }
    }
    deps.navigateBack()
    return 'saved'
  } finally {
    deps.hideLoading()
  }
}

export interface PhotoDeps extends ApplyDeps, UploadDeps {
  chooseImage(o: typeof PHOTO_OPTIONS): Promise<{ tempFilePaths: string[] }>
}

export type PhotoResult = 'cancelled' | 'unreadable' | 'upload-failed' | ApplyResult

const isCancel = (e: unknown) => /cancel/.test(String((e as { errMsg?: unknown } | null)?.errMsg ?? ''))

/** The add tile: choose a photo, upload it and apply its URL without waiting for "确定". */
export async function pickPhoto(
  state: PickerState,
  deps: PhotoDeps,
  chosen?: Promise<{ tempFilePaths: string[] }>,
): Promise<PhotoResult> {
  let path: string | undefined
  try {
    path = (await (chosen ?? deps.chooseImage(PHOTO_OPTIONS))).tempFilePaths[0]
  } catch (e) {
    if (isCancel(e)) return 'cancelled'
    console.warn('chooseImage error:', e)
    deps.message('图片读取失败')
    return 'unreadable'
  }
  if (!path) return 'cancelled'
  const url = await uploadChosen(path, deps)
  if (url === null) return 'upload-failed'
  return applyAvatar(url, state, deps)
}

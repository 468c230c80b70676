/**
 * What the avatar picker and the chat-background picker share: the colour of their title-bar
 * button, which values are uploaded pictures, and the upload of a chosen photo under the
 * waiting dialog.
 */

export const BUTTON_ON = '#0752ff'
export const BUTTON_OFF = '#999'

/** The title-bar "确定": blue while something is chosen, grey without. */
export function buttonColor(selected: string): string {
  return selected ? BUTTON_ON : BUTTON_OFF
}

/** An uploaded picture (a web URL), rather than "default" or a picture shipped with the app. */
export function isUploadedPicture(value: string): boolean {
  return value.startsWith('http')
}

export interface UploadDeps {
  upload(path: string): Promise<string>
  showLoading(): void
  hideLoading(): void
}

/**
 * Uploads a chosen photo under the waiting dialog: its URL, which the caller saves while the
 * dialog still shows; null when the upload failed (the store has shown its own failure toast)
 * and the dialog is gone.
 */
export async function uploadChosen(path: string, deps: UploadDeps): Promise<string | null> {
  deps.showLoading()
  try {
    return await deps.upload(path)
  } catch {
    deps.hideLoading()
    return null
  }
}

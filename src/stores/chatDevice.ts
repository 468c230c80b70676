import { getStorageSync, localFileUrl, removeSavedFile, removeStorageSync, saveFile, setStorageSync } from '@/platform'
import type { UnsentDevice } from '@/chat'

/**
 * The phone's storage and saved files as the chat instance keeps its unsent messages there: the
 * records in device storage, a media message's file among the saved files.
 */
export const phoneUnsentDevice: UnsentDevice = {
  read: (key) => getStorageSync(key),
  write: (key, value) => setStorageSync(key, value),
  remove: (key) => removeStorageSync(key),
  async keepFile(file) {
    const temp = URL.createObjectURL(file)
    try {
      return (await saveFile({ tempFilePath: temp })).savedFilePath
    } finally {
      URL.revokeObjectURL(temp)
    }
  },
  fileUrl: (path) => localFileUrl(path),
  dropFile: (path) => removeSavedFile({ filePath: path }),
}

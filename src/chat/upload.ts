/*
 * Posts a file as the raw request body and resolves with the media answer the server sends back.
 * XMLHttpRequest is used when the platform has it and the caller passed a progress callback;
 * otherwise fetch does the work. Both ways share one URL and one set of headers, and both leave
 * the verdict on status and body to the same function.
 */
import { chatError, type UploadPlugin, type UploadRequest } from './core'
import { CHAT_MEDIA_PATH, ERR, type MediaAnswer } from '../../common/chat/protocol'
import type { Envelope } from '../../common/api'

/** The name the upload plugin is registered under (`registerPlugin({ [UPLOAD_PLUGIN_NAME]: uploadPlugin })`). */
export const UPLOAD_PLUGIN_NAME = 'chat-upload-plugin'

type Answer = Envelope<MediaAnswer | null>

function answerOf(status: number, text: string): MediaAnswer {
  let body: Answer | null = null
  try {
    body = JSON.parse(text) as Answer
  } catch {
    /* not JSON */
  }
  // A 2xx status, code 0 and non-null data are needed together. Status 200 with code 0 but null
  // data fails as ERR.NETWORK, since 0 is falsy below; a non-zero code in the body wins over the
  // HTTP status.
  if (status >= 200 && status < 300 && body?.code === 0 && body.data) return body.data
  throw chatError(
    typeof body?.code === 'number' && body.code ? body.code : ERR.NETWORK,
    body?.msg || `上传失败 (${status})`,
  )
}

/** Sends one file to the chat server's media endpoint; reports progress where the platform can. */
export const uploadPlugin: UploadPlugin = {
  async upload(req: UploadRequest) {
    const url = `${req.baseUrl}${CHAT_MEDIA_PATH}?kind=${encodeURIComponent(req.kind)}`
    const headers: Record<string, string> = {
      'Content-Type': req.file.type || 'application/octet-stream',
      'X-Chat-User': req.userID,
      Authorization: `bearer ${req.userSig}`,
    }
    const XHR = (globalThis as { XMLHttpRequest?: typeof XMLHttpRequest }).XMLHttpRequest
    if (XHR && req.onProgress) {
      return new Promise((resolve, reject) => {
        const xhr = new XHR()
        xhr.open('POST', url)
        for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v)
        // Without a known total there is no fraction to report; 30 of 120 bytes gives 0.25.
        xhr.upload.onprogress = (e) => e.lengthComputable && req.onProgress?.(e.loaded / e.total)
        xhr.onload = () => {
          // A throw inside an event handler does not reach the promise, so it is turned into a
          // rejection here.
          try {
            resolve(answerOf(xhr.status, xhr.responseText))
          } catch (e) {
            reject(e)
          }
        }
        xhr.onerror = () => reject(chatError(ERR.NETWORK, '网络异常，请重试'))
        xhr.timeout = 60_000
        xhr.ontimeout = () => reject(chatError(ERR.NETWORK, '上传超时'))
        xhr.send(req.file)
      })
    }
    let res: Response
    try {
      res = await fetch(url, { method: 'POST', headers, body: req.file })
    } catch {
      throw chatError(ERR.NETWORK, '网络异常，请重试')
    }
    const data = answerOf(res.status, await res.text())
    // fetch gives no upload progress, so the caller gets a single 1, after the answer was
    // accepted.
    req.onProgress?.(1)
    return data
  },
}

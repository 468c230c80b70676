import http from 'node:http'

/** A JSON answer of the server: its code and whatever else it carries. */
export interface AnswerBody {
  code?: number
  [key: string]: unknown
}

/**
 * Starts an upload that announces `declaredBytes` but sends only `head`, and answers the server's reply:
 * a server that checks the request before reading its body answers now; one that reads the whole body
 * first never does (the test then times out).
 */
export function answerBeforeBody(
  url: string,
  headers: Record<string, string>,
  head: Buffer,
  declaredBytes: number,
): Promise<{ status: number; body: AnswerBody; connection: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { ...headers, 'content-length': String(declaredBytes) } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          req.destroy()
          resolve({
            status: res.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            connection: res.headers.connection,
          })
        })
      },
    )
    req.on('error', reject)
    req.write(head)
  })
}

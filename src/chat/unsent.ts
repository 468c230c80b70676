import { MSG, type Message } from '../../common/chat/protocol'

/**
 * The phone's own store of the messages it is sending or failed to send, as a phone's chat SDK keeps
 * one: each such message is remembered per conversation in device storage from the moment its send
 * starts until the service answers it ok, so that leaving the chat or reloading the app never loses
 * it. A send cut by a reload comes back as failed; the file of a media message is kept beside it
 * (within a size bound) so that it can still be shown and sent again.
 */
export interface UnsentDevice {
  read(key: string): unknown
  /** Throws when the storage is full. */
  write(key: string, value: unknown): void
  remove(key: string): void
  /** Keeps a file across reloads; answers where it is kept. */
  keepFile(file: Blob): Promise<string>
  /** A URL that shows a kept file in this page. */
  fileUrl(path: string): Promise<string>
  dropFile(path: string): Promise<void>
}

export interface KeptMessage {
  message: Message
  /** Where the media message's file is kept, when it is. */
  file?: string
  fileBytes?: number
  /** The file already went to the service: the payload holds its URLs. */
  uploaded?: boolean
}

interface StoredUnsent {
  version: 1
  list: KeptMessage[]
}

/** What is kept at most: messages in all, per conversation, characters of the stored text, file bytes. */
export const UNSENT_LIMITS = {
  messages: 200,
  perConversation: 50,
  storedChars: 1_000_000,
  fileBytes: 20 * 1024 * 1024,
  allFileBytes: 60 * 1024 * 1024,
}

export const UNSENT_STORAGE_PREFIX = 'CHAT_UNSENT_'

/**
 * Storage that lasts as long as the instance: what a host that hands in no phone storage gets (a
 * tool or a test). Files are not kept; a media message's file stays with the instance's sends.
 */
export function memoryDevice(): UnsentDevice {
  const values = new Map<string, string>()
  return {
    read: (key) => {
      const text = values.get(key)
      return text === undefined ? undefined : JSON.parse(text)
    },
    write: (key, value) => void values.set(key, JSON.stringify(value)),
    remove: (key) => void values.delete(key),
    keepFile: () => Promise.reject(new Error('no file storage here')),
    fileUrl: () => Promise.reject(new Error('no file storage here')),
    dropFile: () => Promise.resolve(),
  }
}

const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v ?? null))

const isKept = (v: unknown): v is KeptMessage => {
  const m = (v as KeptMessage | null)?.message
  return !!m && typeof m.ID === 'string' && typeof m.conversationID === 'string' && typeof m.type === 'string'
}

/** The payload of a media message with its file shown from `url` ("" when the file is gone). */
export function withFileUrl(type: string, payload: Message['payload'], url: string): Message['payload'] {
  const p = plain(payload) ?? {}
  if (type === MSG.IMAGE) {
    const list = Array.isArray(p.imageInfoArray)
      ? p.imageInfoArray
      : [0, 1, 2].map((t) => ({ type: t, width: 0, height: 0, size: 0 }))
    p.imageInfoArray = list.map((e) => ({ ...e, url }))
  } else if (type === MSG.AUDIO) p.url = url
  else if (type === MSG.VIDEO) p.videoUrl = url
  return p
}

export const isMediaType = (type: string) => type === MSG.IMAGE || type === MSG.AUDIO || type === MSG.VIDEO

export class UnsentStore {
  private key = ''
  private list: KeptMessage[] = []

  constructor(
    private readonly device: UnsentDevice,
    /** The storage key of the signed-in user ("" while nobody is). */
    private readonly keyOf: () => string,
  ) {}

  /** The records of the signed-in user; those left sending by an earlier run of the app failed. */
  private records(): KeptMessage[] {
    const key = this.keyOf()
    if (key !== this.key) {
      this.key = key
      this.list = key ? this.load(key) : []
    }
    return this.list
  }

  private load(key: string): KeptMessage[] {
    let stored: unknown
    try {
      stored = this.device.read(key)
    } catch {
      return []
    }
    const list = (stored as StoredUnsent | null)?.list
    if (!Array.isArray(list)) return []
    return list.filter(isKept).map((k) => ({
      ...k,
      message: { ...k.message, status: k.message.status === 'unSend' ? 'fail' : k.message.status },
    }))
  }

  /** Writes the records; when the storage is full, the oldest give way. */
  private save(): void {
    const key = this.key
    if (!key) return
    const list = this.list
    if (list.length === 0) {
      try {
        this.device.remove(key)
      } catch {
        /* nothing kept anyway */
      }
      return
    }
    while (list.length > 0 && JSON.stringify(list).length > UNSENT_LIMITS.storedChars) this.drop(0)
    for (;;) {
      try {
        this.device.write(key, { version: 1, list } satisfies StoredUnsent)
        return
      } catch {
        if (list.length <= 1) return
        this.drop(0)
      }
    }
  }

  private drop(index: number): void {
    const [gone] = this.list.splice(index, 1)
    if (gone?.file) void this.device.dropFile(gone.file).catch(() => {})
  }

  private bound(): void {
    const list = this.list
    while (list.length > UNSENT_LIMITS.messages) this.drop(0)
    const counts = new Map<string, number>()
    for (const k of list) counts.set(k.message.conversationID, (counts.get(k.message.conversationID) ?? 0) + 1)
    for (const [conversationID, n] of counts) {
      for (let extra = n - UNSENT_LIMITS.perConversation; extra > 0; extra--) {
        this.drop(list.findIndex((k) => k.message.conversationID === conversationID))
      }
    }
  }

  private find(ID: string): KeptMessage | undefined {
    return this.records().find((k) => k.message.ID === ID)
  }

  has(ID: string): boolean {
    return this.find(ID) !== undefined
  }

  /** A send starts: the message is kept as sending, its file (when given) beside it. */
  remember(message: Message, file?: Promise<Blob | null>): void {
    const list = this.records()
    if (!this.key) return
    const copy = { ...plain(message), status: 'unSend' as const }
    const known = this.find(message.ID)
    if (known) known.message = copy
    else list.push({ message: copy })
    this.bound()
    this.save()
    if (!known?.file && file && isMediaType(message.type)) void this.keepFile(message.ID, file)
  }

  private async keepFile(ID: string, file: Promise<Blob | null>): Promise<void> {
    let blob: Blob | null
    try {
      blob = await file
    } catch {
      return
    }
    if (!blob || blob.size > UNSENT_LIMITS.fileBytes) return
    const used = this.records().reduce((n, k) => n + (k.fileBytes ?? 0), 0)
    if (used + blob.size > UNSENT_LIMITS.allFileBytes) return
    let path: string
    try {
      path = await this.device.keepFile(blob)
    } catch {
      return
    }
    const kept = this.find(ID)
    if (!kept || kept.file) {
      void this.device.dropFile(path).catch(() => {})
      return
    }
    kept.file = path
    kept.fileBytes = blob.size
    this.save()
  }

  /** The media went to the service: the payload now names its URLs. */
  uploaded(message: Message): void {
    const kept = this.find(message.ID)
    if (!kept) return
    kept.message = { ...kept.message, payload: plain(message.payload) }
    kept.uploaded = true
    this.save()
  }

  failed(message: Message): void {
    const kept = this.find(message.ID)
    if (!kept) return
    kept.message = { ...kept.message, status: 'fail' }
    this.save()
  }

  /** The service has the message (answered ok, or found in its history), or it was deleted. */
  forget(IDs: Iterable<string>): void {
    const gone = new Set(IDs)
    const list = this.records()
    let changed = false
    for (let i = list.length - 1; i >= 0; i--) {
      if (!gone.has(list[i]!.message.ID)) continue
      this.drop(i)
      changed = true
    }
    if (changed) this.save()
  }

  forgetConversation(conversationID: string): void {
    this.forget(this.inConversation(conversationID).map((k) => k.message.ID))
  }

  /** The kept messages of one conversation, oldest first. */
  inConversation(conversationID: string): KeptMessage[] {
    return this.records().filter((k) => k.message.conversationID === conversationID)
  }

  /** A URL that shows a kept file now ("" when it cannot be read any more). */
  async fileUrl(kept: KeptMessage): Promise<string> {
    if (!kept.file) return ''
    try {
      return await this.device.fileUrl(kept.file)
    } catch {
      return ''
    }
  }
}

/**
 * A first page of history with the kept messages in their places by time (a kept message goes
 * after those of the same second). The page is oldest first.
 */
export function placeByTime(page: Message[], kept: Message[]): Message[] {
  if (kept.length === 0) return page
  const out = [...page]
  for (const m of [...kept].sort((a, b) => a.time - b.time)) {
    let at = out.length
    while (at > 0 && out[at - 1]!.time > m.time) at--
    out.splice(at, 0, m)
  }
  return out
}

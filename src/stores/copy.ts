import { markRaw } from 'vue'
import { deepClone } from '@/utils/commonUtils'

/** A deep copy of what the chat service handed over; the store never shares its objects. */
export function copyOf<T>(value: T): T {
  return deepClone(value)
}

/** The chat SDK instance stays a plain object: making it reactive would wrap its internals. */
export function rawChat<T extends object>(chat: T): T {
  return markRaw(chat)
}

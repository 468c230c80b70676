/**
 * Bookkeeping that lives beside the store's state: which sign-in owns the store and the timers of
 * the list loads. None of it is shown, so none of it is store state.
 */

export type SignInState = 'idle' | 'pending' | 'ready'

let signIn: SignInState = 'idle'

/** A chat login has been sent and its ready event has not come yet. */
export function signInPending(): void {
  signIn = 'pending'
}
export function signInReady(): void {
  signIn = 'ready'
}
/** The login failed or the session ended. */
export function signInIdle(): void {
  signIn = 'idle'
}
export function signInState(): SignInState {
  return signIn
}

// Loads started by the ready event, and the conversation-list re-polls. A reset or a new
// start of the chat client ends them all: a load of the old session must not write the store.
let loadEpoch = 0
const timers = new Set<ReturnType<typeof setTimeout>>()

export function currentLoadEpoch(): number {
  return loadEpoch
}

/** Runs `fn` after `ms` unless the loads are cancelled first. */
export function scheduleLoad(fn: () => void, ms: number): void {
  const epoch = loadEpoch
  const timer = setTimeout(() => {
    timers.delete(timer)
    if (epoch === loadEpoch) fn()
  }, ms)
  timers.add(timer)
}

export function cancelLoads(): void {
  loadEpoch++
  for (const timer of timers) clearTimeout(timer)
  timers.clear()
}

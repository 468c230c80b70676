/*
 * Walks the sign-in that follows registration through its states, with the test deciding when each
 * attempt settles. That control lets the dialog close before, during or after an attempt, which is
 * what determines whether `leave` is called.
 */
import { describe, expect, test, vi } from 'vitest'
import { createRegisteredSignIn } from './registeredSignIn'

function setup(outcomes: Array<'ok' | 'fail'>) {
  const pending: Array<() => void> = []
  const signIn = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        // Outcomes are taken in the order the sign-in is called, but each attempt stays pending
        // until settleNext releases it.
        const outcome = outcomes.shift()
        pending.push(() => (outcome === 'ok' ? resolve() : reject(new Error('登录IM失败20003'))))
      }),
  )
  const leave = vi.fn()
  const flow = createRegisteredSignIn({ signIn, leave })
  const settleNext = async () => {
    pending.shift()!()
    // Waits for the state to move off "signing-in", since the flow reacts to the settled promise a
    // little later.
    await vi.waitFor(() => expect(['waiting', 'signed-in', 'left']).toContain(flow.state()))
  }
  return { flow, signIn, leave, settleNext }
}

describe('signing the new account in from the registration dialog', () => {
  test('a failure while the dialog is open leaves it for another try, which signs in', async () => {
    const { flow, signIn, leave, settleNext } = setup(['fail', 'ok'])
    void flow.confirm()
    // Ignored, because the state is already "signing-in".
    void flow.confirm()
    expect(signIn).toHaveBeenCalledTimes(1)
    await settleNext()
    expect(flow.state()).toBe('waiting')
    void flow.confirm()
    await settleNext()
    expect(flow.state()).toBe('signed-in')
    flow.dialogClosed()
    expect(leave).not.toHaveBeenCalled()
  })

  test('the dialog closed while the sign-in runs, and the sign-in then fails: on to the sign-in page', async () => {
    const { flow, leave, settleNext } = setup(['fail'])
    void flow.confirm()
    flow.dialogClosed()
    // Leaving is held back while the attempt could still succeed; the failure then finds the
    // dialog closed and leaves itself.
    expect(leave).not.toHaveBeenCalled()
    await settleNext()
    expect(leave).toHaveBeenCalledTimes(1)
    expect(flow.state()).toBe('left')
  })

  test('the dialog closed with no sign-in under way: on to the sign-in page at once', () => {
    const { flow, signIn, leave } = setup([])
    flow.dialogClosed()
    expect(leave).toHaveBeenCalledTimes(1)
    // Once the state is "left", confirming no longer starts a sign-in.
    void flow.confirm()
    expect(signIn).not.toHaveBeenCalled()
  })
})

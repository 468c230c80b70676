/*
 * Checks how one join request is answered, using a fake chat service and a store built around it.
 * The result is read from three places: the returned boolean, the call that reached the service,
 * and whether the list was asked for again.
 */
import { beforeEach, expect, test, vi } from 'vitest'

/**
 * Hoisted together with the mock below, whose factory runs before ordinary top-level constants
 * exist. The rest of the platform module stays real.
 */
const platform = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('@/platform', async (orig) => ({ ...(await orig<object>()), ...platform }))

import type { GroupApplication } from '@/chat'
import { fakeChat, loose, ok } from '@test-support/app/fakeChat'
import { storeWith } from '@test-support/app/fakeStore'
import { answerGroupApplication } from './groupRequests'

const application = loose<GroupApplication>({
  applicationID: 'a1',
  groupID: 'g1',
  groupName: '周末',
  applicant: 'u1',
  applicantNick: '小明',
})

function fakeStore() {
  const chat = fakeChat({ handleGroupApplication: async () => ok({}) })
  const store = storeWith(chat)
  // Replaced by a spy, so a reload can be counted without fetching anything.
  vi.spyOn(store, 'getGroupApplicationList').mockResolvedValue()
  return { store, chat }
}

// The toast spy is shared by the whole module, so its recorded calls are cleared before each case.
beforeEach(() => vi.clearAllMocks())

test.each([
  ['Agree', '欢迎加入'],
  ['Reject', '拒绝加入'],
] as const)('%s hands the stored application back and reloads the list', async (action, text) => {
  const { store, chat } = fakeStore()
  expect(await answerGroupApplication(store, application, action)).toBe(true)
  expect(chat.handleGroupApplication).toHaveBeenCalledWith({ handleAction: action, handleMessage: text, application })
  // The check above would accept an equal copy; this one demands the very same object.
  expect(chat.handleGroupApplication.mock.calls[0]![0].application).toBe(application)
  expect(store.getGroupApplicationList).toHaveBeenCalledTimes(1)
})

test('a failed answer toasts the error text and does not reload', async () => {
  const { store, chat } = fakeStore()
  chat.handleGroupApplication.mockRejectedValueOnce({ code: 10007 })
  expect(await answerGroupApplication(store, application, 'Agree')).toBe(false)
  expect(platform.showToast).toHaveBeenCalledWith(expect.objectContaining({ icon: 'none' }))
  expect(store.getGroupApplicationList).not.toHaveBeenCalled()
})

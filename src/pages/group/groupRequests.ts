/** The group join-request page's logic: answering one stored application. */
import { getErrorMessage } from '@/utils/errorMessage'
import type { ImStore } from '@/stores/imStore'
import type { GroupApplication } from '@/chat'

export type JoinAnswer = 'Agree' | 'Reject'

export const ANSWER_MESSAGES: Readonly<Record<JoinAnswer, string>> = {
  Agree: '欢迎加入',
  Reject: '拒绝加入',
}

/** The placeholder picture drawn for every applicant. */
export const APPLICANT_PICTURE = '/static/avatar/7.jpg'

/**
 * Answers the stored application itself; on success the list is read again, on failure the
 * error's text is toasted and the list stays.
 */
export async function answerGroupApplication(
  store: ImStore,
  application: GroupApplication,
  action: JoinAnswer,
): Promise<boolean> {
  try {
    if (!store.chat) throw { code: undefined }
    await store.chat.handleGroupApplication({
      handleAction: action,
      handleMessage: ANSWER_MESSAGES[action],
      application,
    })
  } catch (e) {
    getErrorMessage((e as { code?: unknown } | null)?.code, true)
    return false
  }
  void store.getGroupApplicationList()
  return true
}

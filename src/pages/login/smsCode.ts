import { closeWaiting, showToast, showWaiting } from '@/platform'
import { http } from '@/utils/http'
import { message } from '@/utils/nativeUI/feedback'
import type { CodeCooldown } from './loginForm'

/**
 * Asks the backend for a sign-in or registration SMS code. A refused request starts no cooldown
 * and stores nothing; its text comes from the HTTP client.
 */
export async function requestSmsCode(
  cooldown: CodeCooldown,
  phone: string,
  extra: { scene?: 'register' },
): Promise<void> {
  if (cooldown.countdown.value !== 0) {
    showToast({ title: '请勿频繁请求', icon: 'error' })
    return
  }
  if ([...phone].length !== 11) {
    message('请输入正确的手机号')
    return
  }
  showWaiting('', { mask: true })
  try {
    await http.post('userAuth/sendCode', { phone, ...extra })
    message('发送成功')
    cooldown.markSent()
  } catch {
    // shown by the HTTP client
  } finally {
    closeWaiting()
  }
}

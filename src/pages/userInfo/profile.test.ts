/*
 * Checks the nickname and signature logic with plain values, without a real dialog or chat
 * service. The dialog builders and the nickname check are judged by what they return. The saving
 * tests pass a dialog answer straight to its handler and look at the stub's records of what
 * followed. Each of them builds its own stub, so no entries carry over from one test to the next.
 */
import { describe, expect, test, vi } from 'vitest'
import {
  answerNickDialog,
  answerSignatureDialog,
  checkNick,
  nickDialog,
  signatureDialog,
  type SaveDeps,
} from './profile'

/**
 * `update` decides how the request ends. Only a rejection counts as a failure for `saveProfile`,
 * which ignores the resolved value. All the stubs write to one log, so a single comparison covers
 * both content and order.
 */
function deps(update: (p: unknown) => Promise<unknown> = () => Promise.resolve({ code: 0 })) {
  const log: string[] = []
  const d = {
    log,
    updateMyProfile: vi.fn(async (p: unknown) => {
      // Logged before `update` runs, so a rejected request still leaves its entry.
      log.push('update ' + JSON.stringify(p))
      return update(p)
    }),
    getErrorMessage: (code: unknown) => `错误${code}`,
    message: (text: string) => log.push('message ' + text),
    showLoading: () => log.push('show'),
    hideLoading: () => log.push('hide'),
  } satisfies SaveDeps & { log: string[] }
  return d
}

describe('dialogs', () => {
  test('nickname dialog: title, save button and a field of 11 characters prefilled with the nick', () => {
    expect(nickDialog('阿青')).toMatchObject({
      title: '修改昵称',
      showCancel: true,
      confirmText: '保存',
      input: {
        value: '阿青',
        placeholder: '昵称不能超过11个字符',
        maxlength: 11,
        radius: '4px',
        height: '40px',
        selectBorderColor: '#0752ff',
      },
    })
  })

  test('signature dialog: 30 characters, prefilled, empty when there is none', () => {
    expect(signatureDialog(undefined)).toMatchObject({
      title: '修改个性签名',
      confirmText: '保存',
      input: { value: '', placeholder: '长度不能超过30个字符', maxlength: 30 },
    })
  })
})

describe('nickname check', () => {
  // The rows follow the order of the checks: blank first, then the word list, then the shared
  // rule. Words match anywhere, so '操作系统迷' fails on the '系统' inside it. The last row has 12
  // characters, one over the limit.
  test.each([
    ['   ', { ok: false, message: '昵称不能为空' }],
    ['', { ok: false, message: '昵称不能为空' }],
    ['  小明  ', { ok: true, nick: '小明' }],
    ['系统', { ok: false, message: '不能使用敏感词组' }],
    ['操作系统迷', { ok: false, message: '不能使用敏感词组' }],
    ['我是管理员', { ok: false, message: '不能使用敏感词组' }],
    ['大爷', { ok: false, message: '不能使用敏感词组' }],
    [12345, { ok: true, nick: '12345' }],
    // The account's nickname rule, in the texts the server answers.
    ['\u200b\u3164\u2800', { ok: false, message: '昵称不能为空' }],
    ['小\n明', { ok: false, message: '昵称不能包含换行、制表符或文字方向控制符' }],
    ['\u202Egpj.exe', { ok: false, message: '昵称不能包含换行、制表符或文字方向控制符' }],
    ['一二三四五六七八九十一二', { ok: false, message: '昵称最多11个字符' }],
  ])('%j', (value, expected) => {
    expect(checkNick(value)).toEqual(expected)
  })
})

describe('saving', () => {
  test('a confirmed nickname is saved trimmed behind the waiting dialog', async () => {
    const d = deps()
    expect(await answerNickDialog({ result: true, value: ' 小明 ' }, d)).toBe('saved')
    // 'hide' comes after the message because `saveProfile` hides the indicator in its `finally`.
    expect(d.log).toEqual(['show', 'update {"nick":"小明"}', 'message 修改成功', 'hide'])
  })

  test('a refused nickname sends nothing', async () => {
    const d = deps()
    expect(await answerNickDialog({ result: true, value: '官方客服' }, d)).toBe('refused')
    expect(d.log).toEqual(['message 不能使用敏感词组'])
  })

  test('cancel sends nothing', async () => {
    const d = deps()
    // '小明' would pass the check, so the empty log shows that `result` is tested before the value.
    expect(await answerNickDialog({ result: false, value: '小明' }, d)).toBe('cancelled')
    expect(await answerSignatureDialog({ result: false, value: 'x' }, d)).toBe('cancelled')
    expect(d.log).toEqual([])
  })

  test('the signature goes as typed; an empty one clears it', async () => {
    const d = deps()
    await answerSignatureDialog({ result: true, value: '  慢慢来  ' }, d)
    await answerSignatureDialog({ result: true, value: '' }, d)
    expect(d.updateMyProfile.mock.calls.map((c) => c[0])).toEqual([
      { selfSignature: '  慢慢来  ' },
      { selfSignature: '' },
    ])
  })

  test('a chat failure shows its error text and still hides the waiting dialog', async () => {
    // The rejection is a plain object, not an Error; its `code` is all that the error text is
    // built from.
    const d = deps(() => Promise.reject({ code: 40001 }))
    expect(await answerNickDialog({ result: true, value: '小明' }, d)).toBe('failed')
    expect(d.log).toEqual(['show', 'update {"nick":"小明"}', 'message 错误40001', 'hide'])
  })
})

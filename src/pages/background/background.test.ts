/*
 * Exercises the background picker's logic without a page: first the reading and writing of the
 * stored text, then whole runs of load, select, confirm and addImage. The setup helper builds a
 * picker on fake dependencies that write to one shared log, so a test can compare the exact order
 * of saving, announcing, hiding the indicator and going back. Single dependencies are replaced to
 * make a request fail or hang.
 */
import { describe, expect, test, vi } from 'vitest'
import {
  backgroundOf,
  createBackgroundPicker,
  customDataOf,
  CustomDataError,
  PRESET_BACKGROUNDS,
  type PickerDeps,
} from './background'

const UPLOADED = 'http://files.example.com/abc.jpg'

/**
 * `customData` is what the fake profile request answers with. Entries in `over` are spread last
 * and so replace the defaults; a replaced dependency no longer writes to the log unless it does so
 * itself.
 */
function setup(customData: string | undefined, over: Partial<PickerDeps> = {}) {
  const log: string[] = []
  const deps: PickerDeps = {
    getConversationProfile: vi.fn(async () => ({ data: { conversation: { customData } } })),
    setConversationCustomData: vi.fn(async (o: { customData: string }) => void log.push(`save ${o.customData}`)),
    chooseImage: vi.fn(async () => ({ tempFilePaths: ['blob:picked'] })),
    upload: vi.fn(async () => 'http://files.example.com/new.jpg'),
    showLoading: () => log.push('loading'),
    hideLoading: () => log.push('hide'),
    back: () => log.push('back'),
    announce: (event, value) => log.push(`emit ${event} ${value}`),
    chatError: (code) => log.push(`error ${code}`),
    toast: (text) => log.push(`toast ${text}`),
    ...over,
  }
  return { picker: createBackgroundPicker(deps), deps, log }
}

describe('stored background', () => {
  // Empty text, a missing member, an empty member and a member that is not text fall back to
  // "default". Other members, such as `other` in the last row, are ignored.
  test.each([
    ['', 'default'],
    ['{}', 'default'],
    ['{"backgroundImage":""}', 'default'],
    ['{"backgroundImage":5}', 'default'],
    ['{"backgroundImage":"/static/background/3.webp"}', '/static/background/3.webp'],
    [`{"backgroundImage":"${UPLOADED}","other":1}`, UPLOADED],
  ])('%s reads as %s', (text, value) => {
    expect(backgroundOf(text)).toBe(value)
  })

  // The last three rows are valid JSON and pass the parser; they are refused because the result is
  // an array, null or a plain string instead of an object.
  test.each(['not json', '[1]', 'null', '"text"'])('%s is not custom data', (text) => {
    expect(() => backgroundOf(text)).toThrow(CustomDataError)
  })

  test('the page writes the one member only', () => {
    expect(customDataOf('/static/background/1.webp')).toBe('{"backgroundImage":"/static/background/1.webp"}')
    expect(PRESET_BACKGROUNDS).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => `/static/background/${n}.webp`))
  })
})

describe('background picker', () => {
  test('a conversation without custom data opens on the default; a preset is saved and announced', async () => {
    const { picker, deps, log } = setup('')
    await picker.load({ cid: encodeURIComponent('C2Cbob') })
    expect(deps.getConversationProfile).toHaveBeenCalledWith('C2Cbob')
    expect(picker.state).toMatchObject({ conversationID: 'C2Cbob', selection: 'default', custom: '', phase: 'ready' })
    // Index 4 is the fifth preset, hence 5.webp in the log below.
    picker.select(PRESET_BACKGROUNDS[4])
    await picker.confirm()
    expect(log).toEqual([
      'loading',
      'save {"backgroundImage":"/static/background/5.webp"}',
      'emit changeConvBackgroundC2Cbob /static/background/5.webp',
      'hide',
      'back',
    ])
  })

  // A preset never fills `custom`, so the check for an unchanged picture compares its path with ""
  // and the save goes ahead. The encoded `cid` also shows that the event name is built from the
  // decoded ID, GROUP@TGS#abc.
  test('the third preset opens selected, and confirming it unchanged saves it again', async () => {
    const { picker, log } = setup('{"backgroundImage":"/static/background/3.webp"}')
    await picker.load({ cid: 'GROUP%40TGS%23abc' })
    expect(picker.state.selection).toBe('/static/background/3.webp')
    await picker.confirm()
    expect(log).toContain('emit changeConvBackgroundGROUP@TGS#abc /static/background/3.webp')
  })

  // Here `custom` equals the selection, so apply takes its early way out. The indicator that
  // confirm has just shown must still be hidden before going back.
  test('an uploaded background shows as the custom tile; confirming it unchanged saves nothing', async () => {
    const { picker, deps, log } = setup(`{"backgroundImage":"${UPLOADED}"}`)
    await picker.load({ cid: 'C2Cbob' })
    expect(picker.state).toMatchObject({ selection: UPLOADED, custom: UPLOADED })
    await picker.confirm()
    expect(deps.setConversationCustomData).not.toHaveBeenCalled()
    expect(log).toEqual(['loading', 'hide', 'back'])
  })

  test('an uploaded background that will not load loses its tile; choosing default still saves', async () => {
    const { picker, log } = setup(`{"backgroundImage":"${UPLOADED}"}`)
    await picker.load({ cid: 'C2Cbob' })
    // Clears only `custom`; the selection keeps the uploaded URL until another tile is chosen.
    picker.customFailed()
    expect(picker.state.custom).toBe('')
    picker.select('default')
    await picker.confirm()
    expect(log).toContain('save {"backgroundImage":"default"}')
  })

  // With no custom data in the answer, load leaves the selection it took from the query. A
  // non-empty stored text would have replaced it.
  test('the url query gives the starting selection until the profile answers', async () => {
    const { picker } = setup(undefined)
    await picker.load({ cid: 'C2Cbob', url: encodeURIComponent('/static/background/2.webp') })
    expect(picker.state.selection).toBe('/static/background/2.webp')
  })

  test.each([
    [
      'a failed profile request',
      { getConversationProfile: vi.fn(async () => Promise.reject({ code: 2500 })) },
      ['error 2500', 'back'],
    ],
    [
      'custom data that is not JSON',
      { getConversationProfile: vi.fn(async () => ({ data: { conversation: { customData: '{oops' } } })) },
      ['toast 会话背景读取失败', 'back'],
    ],
  ])('%s leaves the page with a toast', async (_name, over, expected) => {
    // The unreadable custom data is also written to the console, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { picker, log } = setup('', over as Partial<PickerDeps>)
    await picker.load({})
    expect(log).toEqual(expected)
    expect(picker.state.phase).toBe('done')
    // Once the phase is "done", confirm returns at once, so the log must stay exactly as it was
    // and the page cannot go back a second time.
    await picker.confirm()
    expect(log).toEqual(expected)
  })

  // The rejection skips the announcement, which stands after the save in the same try block.
  // Hiding and going back come after the catch, so they run on both outcomes.
  test('a failed save toasts the error, announces nothing and goes back', async () => {
    const { picker, log } = setup('', { setConversationCustomData: vi.fn(async () => Promise.reject({ code: 6012 })) })
    await picker.load({ cid: 'C2Cbob' })
    picker.select(PRESET_BACKGROUNDS[0])
    await picker.confirm()
    expect(log).toEqual(['loading', 'error 6012', 'hide', 'back'])
  })

  test('a second confirm while saving does not save or go back twice', async () => {
    // The fake save stores its resolver here and so stays pending until the test calls it. The
    // first confirm reaches the save synchronously, which means the resolver is already in place
    // when it is called.
    let finish = () => {}
    const { picker, deps, log } = setup('', {
      setConversationCustomData: vi.fn(() => new Promise<void>((r) => (finish = r))),
    })
    await picker.load({ cid: 'C2Cbob' })
    const first = picker.confirm()
    // The phase is already "saving", so this call resolves immediately without touching the
    // dependencies.
    await picker.confirm()
    finish()
    await first
    expect(deps.setConversationCustomData).toHaveBeenCalledTimes(1)
    expect(log.filter((l) => l === 'back')).toHaveLength(1)
  })

  // No confirm is involved: addImage hands the path to the upload and passes the returned URL
  // straight to apply. The single "loading" entry therefore comes from the upload step.
  test('a chosen picture is uploaded and saved at once', async () => {
    const { picker, deps, log } = setup('')
    await picker.load({ cid: 'C2Cbob' })
    await picker.addImage()
    expect(deps.upload).toHaveBeenCalledWith('blob:picked')
    expect(log).toEqual([
      'loading',
      'save {"backgroundImage":"http://files.example.com/new.jpg"}',
      'emit changeConvBackgroundC2Cbob http://files.example.com/new.jpg',
      'hide',
      'back',
    ])
  })

  test('a failed upload hides the indicator and stays; a cancelled chooser does nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const upload = vi.fn(async () => Promise.reject(new Error('上传文件失败')))
    const { picker, deps, log } = setup('', { upload })
    await picker.load({ cid: 'C2Cbob' })
    await picker.addImage()
    expect(log).toEqual(['loading', 'hide'])
    // The phase has to return to "ready" after a failed upload, otherwise the next addImage would
    // be ignored.
    expect(picker.state).toMatchObject({ phase: 'ready', selection: 'default' })
    // Rejects one call only. addImage gives up before it changes the phase or starts an upload, so
    // neither the log nor the upload count moves.
    vi.mocked(deps.chooseImage).mockRejectedValueOnce({ errMsg: 'chooseImage:fail cancel' })
    await picker.addImage()
    expect(log).toEqual(['loading', 'hide'])
    expect(upload).toHaveBeenCalledTimes(1)
  })
})

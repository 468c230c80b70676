import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'

vi.mock('@/platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform')>()),
  reLaunch: vi.fn(() => Promise.resolve()),
  getCurrentPages: vi.fn(() => []),
}))
vi.mock('@/utils/nativeUI/feedback', () => ({ message: vi.fn(), default: {} }))

import { getCurrentPages, reLaunch, setNetworkTypeOverride, setStorageSync } from '@/platform'
import { message } from '@/utils/nativeUI/feedback'
import { http, isBackendUrl, joinUrl, NETWORK_REFUSAL, type CallPath } from './http'

const fetchMock = vi.fn()

function answer(body: unknown, status = 200) {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json' },
  })
}

/** The one request fetch got: url, method, headers, body. */
function sent(i = 0) {
  const [url, init] = fetchMock.mock.calls[i] as [string, RequestInit]
  return {
    url,
    method: init.method,
    headers: init.headers as Record<string, string>,
    body: init.body as string | undefined,
  }
}

beforeEach(() => {
  fetchMock.mockReset()
  fetchMock.mockImplementation(async () => answer({ code: 0, msg: 'ok', data: { fine: true } }))
  vi.stubGlobal('fetch', fetchMock)
  vi.mocked(message).mockClear()
  vi.mocked(reLaunch).mockClear()
  vi.mocked(getCurrentPages).mockReturnValue([])
})
afterEach(() => {
  setNetworkTypeOverride(null)
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('request interceptor', () => {
  test.each(['none', '2g'] as const)('on network "%s" rejects with the refusal and sends nothing', async (type) => {
    setNetworkTypeOverride(type)
    await expect(http.get('system/info')).rejects.toEqual({ errCode: -404, errMsg: '无网络连接' })
    await expect(http.post('userAuth/login', { username: 'a' })).rejects.toEqual(NETWORK_REFUSAL)
    expect(fetchMock).not.toHaveBeenCalled()
    expect(message).toHaveBeenCalledWith('无网络连接')
  })

  test.each(['3g', 'wifi'] as const)('on network "%s" sends', async (type) => {
    setNetworkTypeOverride(type)
    await expect(http.get('system/info')).resolves.toEqual({ code: 0, msg: 'ok', data: { fine: true } })
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  test.each([
    [undefined, '/system/info'],
    [false, '/system/info'],
    ['', '/system/info'],
    [true, '/overseas/system/info'],
  ])('ACCELERATE_CACHE %j picks %s, afresh on every request', async (flag, url) => {
    if (flag !== undefined) setStorageSync('ACCELERATE_CACHE', flag)
    await http.get('system/info')
    await http.get('/system/info')
    expect(sent(0).url).toBe(url)
    expect(sent(1).url).toBe(url)
    setStorageSync('ACCELERATE_CACHE', !flag)
    await http.get('system/info')
    expect(sent(2).url).not.toBe(url)
  })

  test("stamps the time in whole seconds over the caller's own Timestamp", async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_767_000_000_999)
    await http.get('/search', { id: '1' }, { header: { Timestamp: '1', timestamp: '2', 'X-Extra': 'kept' } })
    const { headers } = sent()
    expect(headers.Timestamp).toBe('1767000000')
    expect(headers.timestamp).toBeUndefined()
    expect(headers['X-Extra']).toBe('kept')
  })

  test('drops null, absent and empty fields, keeps 0, false and nested values', async () => {
    const nested = { a: '', b: null }
    // Fields beside the route's own go through the same rule.
    const fields = { phone: '13800000001', code: '', a: null, b: undefined, zero: 0, no: false, nested }
    await http.post('userAuth/register', fields)
    expect(JSON.parse(sent().body!)).toEqual({ phone: '13800000001', zero: 0, no: false, nested: { a: '', b: null } })
    await http.get('/search', { id: '' })
    expect(sent(1).url).toBe('/search')
    await http.get('/search', { id: ' 12 3' })
    expect(sent(2).url).toBe('/search?id=+12+3')
  })

  test('sends the bearer token on every call while one is stored', async () => {
    await http.get('/system/version')
    expect(sent(0).headers.Authorization).toBeUndefined()
    await http.get('userInfo/get', {}, { custom: { auth: true, autoToLogin: false } })
    expect(sent(1).headers).toHaveProperty('Authorization', '')

    setStorageSync('API_TOKEN', 'tok-1')
    await http.post('/userAuth/sendDestroySceneCode')
    await http.get('/search', { id: '5' }, { header: { Authorization: 'bearer forged' } })
    expect(sent(2).headers.Authorization).toBe('bearer tok-1')
    expect(sent(3).headers.Authorization).toBe('bearer tok-1')
    expect(sent(2).body).toBeUndefined()
  })

  // This page's own origin, as a full URL.
  const here = (path: string) => `${location.origin}${path}` as CallPath<'GET'>
  test.each<[string, CallPath<'GET'>, boolean]>([
    ['another host', 'https://elsewhere.example/search', false],
    ['another host named like a base path', 'https://elsewhere.example/overseas/search', false],
    ['this origin on another port', `${location.protocol}//${location.hostname}:1/search` as CallPath<'GET'>, false],
    ['this origin', here('/search'), true],
    ['this origin under the second base', here('/overseas/search'), true],
  ])('sends the token to %s: %s', async (_label, url, carries) => {
    setStorageSync('API_TOKEN', 'tok-1')
    await http.get(url, {}, { custom: { auth: true } })
    expect(sent().url).toBe(url)
    expect('Authorization' in sent().headers).toBe(carries)
  })

  test('an absolute base keeps the token to its own host and path', () => {
    const bases = ['https://api.example.com/v1', '']
    expect(isBackendUrl('https://api.example.com/v1/search', bases)).toBe(true)
    expect(isBackendUrl('https://api.example.com/v10/search', bases)).toBe(false)
    expect(isBackendUrl('https://api.example.com.evil.example/v1/search', bases)).toBe(false)
    expect(isBackendUrl('http://api.example.com/v1/search', bases)).toBe(false)
  })

  test('takes the options record as the second argument of get', async () => {
    setStorageSync('API_TOKEN', 'tok-1')
    await http.get('userInfo/get', { custom: { auth: true, autoToLogin: false } })
    expect(sent().url).toBe('/userInfo/get')
    expect(sent().headers.Authorization).toBe('bearer tok-1')
  })

  test.each([
    ['', 'system/info', '/system/info'],
    ['', '/system/info', '/system/info'],
    ['/overseas', 'userAuth/login', '/overseas/userAuth/login'],
    ['http://h:1/api/', '/search', 'http://h:1/api/search'],
  ])('joins %j and %j', (base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })
})

describe('answer handling', () => {
  test('an error envelope shows its message and rejects', async () => {
    fetchMock.mockResolvedValueOnce(answer({ code: 400, msg: '验证码错误', data: null }, 400))
    await expect(http.post('userAuth/register', { code: '1' })).rejects.toEqual({
      errCode: 400,
      errMsg: '验证码错误',
      statusCode: 400,
      data: null,
    })
    expect(message).toHaveBeenCalledWith('验证码错误')
    expect(reLaunch).not.toHaveBeenCalled()
  })

  test('a non-zero code in a 200 answer is a failure too', async () => {
    fetchMock.mockResolvedValueOnce(answer({ code: 7, msg: '不行', data: null }))
    await expect(http.get('/system/version')).rejects.toMatchObject({ errCode: 7, errMsg: '不行' })
  })

  test('a refused token sends the user to the sign-in page', async () => {
    fetchMock.mockResolvedValueOnce(answer({ code: 401, msg: '登录已失效，请重新登录', data: null }, 401))
    await expect(http.post('/userAuth/destroy', { code: '123456' })).rejects.toMatchObject({ errCode: 401 })
    expect(message).toHaveBeenCalledWith('登录已失效，请重新登录')
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/index' })
  })

  test('with autoToLogin false a refused token only rejects', async () => {
    fetchMock.mockResolvedValue(answer({ code: 401, msg: '请先登录', data: null }, 401))
    await expect(http.get('userInfo/get', {}, { custom: { auth: true, autoToLogin: false } })).rejects.toMatchObject({
      errCode: 401,
    })
    await expect(http.get('userInfo/get', {}, { autoToLogin: false })).rejects.toMatchObject({ errCode: 401 })
    expect(message).not.toHaveBeenCalled()
    expect(reLaunch).not.toHaveBeenCalled()
  })

  test('no relaunch while the sign-in page is already on top', async () => {
    vi.mocked(getCurrentPages).mockReturnValue([{ route: 'pages/login/index' } as never])
    fetchMock.mockResolvedValueOnce(answer({ code: 401, msg: '请先登录', data: null }, 401))
    await expect(http.get('/search')).rejects.toMatchObject({ errCode: 401 })
    expect(reLaunch).not.toHaveBeenCalled()
  })

  test.each([
    ['a broken body', () => Promise.resolve(new Response('<html>502</html>', { status: 502 })), '服务器响应异常'],
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), '网络请求失败，请检查网络'],
  ])('%s rejects with a message', async (_name, impl, msg) => {
    fetchMock.mockImplementationOnce(impl)
    await expect(http.get('system/info')).rejects.toMatchObject({ errMsg: msg })
    expect(message).toHaveBeenCalledWith(msg)
  })

  test('a request that takes 60 seconds is given up', async () => {
    vi.useFakeTimers()
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new Error('aborted')))),
    )
    const pending = http.get('system/info')
    const settled = expect(pending).rejects.toMatchObject({ errCode: -1, errMsg: '请求超时，请稍后再试' })
    await vi.advanceTimersByTimeAsync(59_999)
    expect(message).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await settled
  })
})

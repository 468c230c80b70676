import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { buildServer, contentSecurityPolicy } from './app'

const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))

test('the policy keeps code and calls on this server, with the public URL and package hosts where set', () => {
  const plain = contentSecurityPolicy()
  expect(directive(plain, 'script-src')).toBe("script-src 'self'")
  expect(directive(plain, 'connect-src')).toBe("connect-src 'self' data: blob:")
  expect(directive(plain, 'object-src')).toBe("object-src 'none'")

  const csp = contentSecurityPolicy('https://chat.example.com/', [
    'https://cdn.example.net/app/1.2.0.apk',
    'https://cdn.example.net/app/1.2.0.ipa',
    '',
    'javascript:alert(1)',
  ])
  expect(directive(csp, 'connect-src')).toBe(
    "connect-src 'self' https://chat.example.com wss://chat.example.com data: blob: https://cdn.example.net",
  )
  expect(directive(csp, 'script-src')).toBe("script-src 'self'")
})

describe('every answer', () => {
  let app: FastifyInstance
  let dataDir: string
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-app-'))
    const staticDir = path.join(dataDir, 'dist')
    fs.mkdirSync(path.join(staticDir, 'assets'), { recursive: true })
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title>')
    fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)')
    app = await buildServer({ host: '127.0.0.1', port: 0, dataDir, staticDir, testMode: true, publicUrl: '', smsLog: false })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  test.each([
    ['the page', '/', 'text/html'],
    ['a page route', '/pages/login/index', 'text/html'],
    ['the script', '/assets/app.js', 'javascript'],
    ['an API answer', '/system/info', 'application/json'],
    ['an API refusal', '/userInfo/get', 'application/json'],
    ['an unknown path', '/nothing/here', 'application/json'],
    ['a malformed URL', '/%', 'application/json'],
  ])('%s carries the referrer policy and nosniff', async (_label, url, type) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept: type === 'text/html' ? 'text/html,*/*' : '*/*' } })
    expect(String(res.headers['content-type'])).toContain(type)
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  test.each([
    ['a malformed URL', 'GET', '/%', undefined, 400],
    ['a malformed URL under the API', 'GET', '/userInfo/%E0%A4%A', undefined, 400],
    ['a body that is no JSON', 'POST', '/userAuth/login', '{"username":', 400],
    ['a body of an unknown type', 'POST', '/userAuth/login', 'x', 415],
  ])('%s answers the envelope, never the framework text', async (_label, method, url, payload, status) => {
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload,
      headers: payload === 'x' ? { 'content-type': 'text/x-unknown' } : payload ? { 'content-type': 'application/json' } : {},
    })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg'])
    expect(body).toMatchObject({ code: status, data: null })
    expect(res.body).not.toMatch(/FST_|Bad Request|statusCode/)
  })
})

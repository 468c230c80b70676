/*
 * Builds the content security policy with and without settings and compares whole directives, so
 * an extra source fails as well as a missing one.
 */
import { expect, test } from 'vitest'
import { contentSecurityPolicy } from './app'

/**
 * The added space keeps script-src from matching script-src-elem.
 */
const directive = (csp: string, name: string) => csp.split('; ').find((d) => d.startsWith(name + ' '))

test('the policy keeps code and calls on this server, with the public URL and package hosts where set', () => {
  const plain = contentSecurityPolicy()
  expect(directive(plain, 'script-src')).toBe("script-src 'self'")
  expect(directive(plain, 'connect-src')).toBe("connect-src 'self' data: blob:")
  expect(directive(plain, 'object-src')).toBe("object-src 'none'")

  // Both packages share one host, which must appear once; the empty and javascript: entries must
  // add nothing.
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

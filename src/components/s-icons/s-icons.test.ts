/*
 * Checks how the icon component turns its props into inline style, a glyph character and
 * accessibility attributes. A helper mounts it with a default glyph and hands back the rendered
 * span, so a case names just the props it varies. The case that taps mounts the component
 * directly, because it needs the wrapper to trigger a click.
 */
import { describe, expect, test } from 'vitest'
import { mount } from '@vue/test-utils'
import SIcons from './s-icons.vue'

function icon(props: Record<string, unknown>, attrs: Record<string, unknown> = {}) {
  return mount(SIcons, { props: { type: 'search', ...props } as InstanceType<typeof SIcons>['$props'], attrs }).get(
    'span',
  ).element as HTMLElement
}

describe('s-icons', () => {
  test.each([
    [undefined, '24px'],
    ['small', '18px'],
    ['medium', '24px'],
    ['large', '36px'],
    ['extra', '48px'],
    [20, '20px'],
    ['20', '20px'],
    ['20px', '20px'],
    ['32rpx', 'calc(32 * var(--rpx))'],
  ])('size %j draws at %s', (size, px) => {
    // The undefined row leaves size out of the props, so it reads the component's default. Bare
    // numbers are px, while "32rpx" is scaled through the --rpx custom property.
    const el = icon(size === undefined ? {} : { size })
    expect(el.style.fontSize).toBe(px)
  })

  test('margins: bare numbers are px, the shorthand is used unchanged', () => {
    const el = icon({ ml: '10', mr: 10 })
    expect(el.style.marginLeft).toBe('10px')
    expect(el.style.marginRight).toBe('10px')
    // The style object writes unitless zeros back as 0px, hence the different text for an
    // unchanged value.
    expect(icon({ margin: '0 0 0 10px' }).style.margin).toBe('0px 0px 0px 10px')
  })

  test('colour and weight are copied; no colour leaves the base colour to the class', () => {
    expect(icon({}).style.color).toBe('')
    const el = icon({ color: '#fff', weight: 600 })
    expect(el.style.color).toMatch(/#fff|rgb\(255, 255, 255\)/)
    expect(el.style.fontWeight).toBe('600')
  })

  test.each([
    ['arrow_back_ios', '\ue5e0'],
    ['search', '\ue8b6'],
    ['no_such_icon', ''],
  ])('%s draws %j', (type, char) => {
    // An unknown name must give an empty string, so that no stray text is drawn in place of a
    // glyph.
    expect(icon({ type }).textContent).toBe(char)
  })

  test('fill changes nothing; caller class, style and taps land on the glyph', async () => {
    const plain = icon({})
    const filled = icon({ fill: true })
    expect(filled.textContent).toBe(plain.textContent)
    expect(filled.getAttribute('style')).toBe(plain.getAttribute('style'))
    let taps = 0
    const w = mount(SIcons, {
      props: { type: 'arrow_back_ios' },
      attrs: { class: 'turn', style: 'transform: rotate(180deg)', onClick: () => taps++ },
    })
    expect(w.classes()).toContain('turn')
    expect(w.attributes('style')).toContain('rotate(180deg)')
    await w.trigger('click')
    expect(taps).toBe(1)
  })
})

describe('s-icons for screen readers', () => {
  const onClick = () => {}
  test.each([
    [
      'a tapped back arrow',
      'arrow_back_ios',
      { onClick },
      { role: 'button', 'aria-label': '返回', 'aria-hidden': null },
    ],
    [
      'a tapped glyph without a Chinese name',
      'keyboard_double_arrow_down',
      { onClick },
      { role: 'button', 'aria-label': 'keyboard double arrow down', 'aria-hidden': null },
    ],
    [
      "its owner's own name",
      'cancel',
      { onClick, 'aria-label': '取消回复' },
      { role: 'button', 'aria-label': '取消回复', 'aria-hidden': null },
    ],
    ['a picture only', 'search', {}, { role: null, 'aria-label': null, 'aria-hidden': 'true' }],
  ])('%s', (_, type, attrs, expected) => {
    const el = icon({ type }, attrs)
    // getAttribute returns null for an absent attribute, so null in a row means "not set". The
    // attribute name is passed as the message to tell which one failed.
    for (const [name, value] of Object.entries(expected)) expect(el.getAttribute(name), name).toBe(value)
  })
})

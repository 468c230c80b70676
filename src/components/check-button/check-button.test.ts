/*
 * Covers three small components by mounting each one and reading its text, classes and inline
 * style. Besides the looks, the tests fix how taps travel: the check button keeps its tap from the
 * row around it, while a row passes its tap on to the owner's handler.
 */
import { describe, expect, test, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import CheckButton from './check-button.vue'
import FullButton from '../full-button/full-button.vue'
import RowItem from '../row-item/row-item.vue'

describe('check-button', () => {
  test.each([
    [true, '\ue837', '#0752ff'],
    [false, '\ue836', '#999'],
  ])('checked %s draws %j in %s', (checked, glyph, color) => {
    // Glyph and colour are checked on the same icon, because the two change together with the
    // checked flag.
    const icon = mount(CheckButton, { props: { checked } }).get('.s-icons')
    expect(icon.text()).toBe(glyph)
    expect(icon.attributes('style')).toContain(`color: ${color}`)
  })

  test('a tap inside a row raises change once and not the row handler', async () => {
    const rowTap = vi.fn()
    // The inner function reads onChangeSpy when it renders, not when it is created. That is why
    // the constant may be declared below, as long as mount comes after it; mounting earlier would
    // throw a ReferenceError.
    const Row = defineComponent(
      () => () => h('div', { class: 'row', onClick: rowTap }, [h(CheckButton, { onChange: onChangeSpy })]),
    )
    const onChangeSpy = vi.fn()
    const w = mount(Row)
    await w.get('.check-button').trigger('click')
    expect(onChangeSpy).toHaveBeenCalledTimes(1)
    expect(rowTap).not.toHaveBeenCalled()
  })
})

describe('full-button and row-item', () => {
  test.each([
    ['error', '#dd524d'],
    ['primary', '#0752ff'],
    ['success', '#4cd964'],
    ['warning', '#f0ad4e'],
  ])('full-button of type %s writes in %s', (type, color) => {
    expect(
      mount(FullButton, { props: { type, text: '删除好友' } })
        .get('.full-button__text')
        .attributes('style'),
    ).toContain(`color: ${color}`)
  })

  // No style attribute at all is expected, so the text keeps whatever colour the stylesheet gives
  // it.
  test('a full-button type outside the four leaves the text colour alone', () => {
    expect(
      mount(FullButton, { props: { type: 'other', text: 'x' } })
        .get('.full-button__text')
        .attributes('style'),
    ).toBeUndefined()
  })

  test('row-item: title, slot, right text and arrow; the owner tap lands on the row', async () => {
    const tap = vi.fn()
    const w = mount(RowItem, {
      props: { title: '新消息通知', rightText: '已开启' },
      slots: { default: '<i class="sw" />' },
      attrs: { onClick: tap },
    })
    expect(w.text()).toContain('新消息通知')
    expect(w.text()).toContain('已开启')
    expect(w.find('.sw').exists()).toBe(true)
    expect(w.find('.row-item__arrow').exists()).toBe(true)
    expect(w.attributes('style')).toContain('margin-bottom: 8px')
    await w.trigger('click')
    // Exactly one call: a component that emits click without declaring it also lets the listener
    // fall through to its root, and the handler would run twice.
    expect(tap).toHaveBeenCalledOnce()
    expect(
      mount(RowItem, { props: { showRight: false } })
        .find('.row-item__arrow')
        .exists(),
    ).toBe(false)
  })
})

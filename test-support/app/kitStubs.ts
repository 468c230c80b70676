/**
 * Light stand-ins for the kit components in the rows' component tests: they draw their inputs
 * so tests can read them, and pass taps through like the real ones.
 */
import { defineComponent, h } from 'vue'

export const kitStubs = {
  's-image': defineComponent({
    name: 's-image',
    props: ['src', 'width', 'height', 'radius', 'replaceDomain'],
    emits: ['click'],
    setup(props, { emit }) {
      return () =>
        h('img', {
          class: 's-image',
          src: props.src,
          'data-width': props.width,
          'data-height': props.height,
          'data-replace-domain': props.replaceDomain === false ? 'no' : 'yes',
          onClick: (e: MouseEvent) => emit('click', e),
        })
    },
  }),
  's-icons': defineComponent({
    name: 's-icons',
    props: ['type', 'size', 'color'],
    setup(props) {
      return () => h('span', { class: 's-icons', 'data-icon': props.type, 'data-size': props.size }, props.type)
    },
  }),
  nickname: defineComponent({
    name: 'nickname',
    props: ['nick', 'isVip', 'size', 'weight'],
    setup(props) {
      return () => h('span', { class: 'nickname', 'data-vip': props.isVip ? 'yes' : 'no' }, props.nick)
    },
  }),
}

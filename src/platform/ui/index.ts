/**
 * The platform's own components: the phone frame that draws the page stack with its title bar,
 * tab bar, status bar, feedback and dialog layers, the native switch and the recycling list.
 */
export { default as PhoneFrame } from './PhoneFrame.vue'
export { default as NativeSwitch } from './NativeSwitch.vue'
export { default as RecyclingList, type RecyclingListHandle } from './RecyclingList.vue'
export { controlLabelKey } from './controlLabel'

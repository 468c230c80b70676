/**
 * The platform's own components: the phone frame that draws the page stack with its title bar,
 * tab bar, status bar, feedback and dialog layers, and the native switch.
 */
export { default as PhoneFrame } from './PhoneFrame.vue'
export { default as NativeSwitch } from './NativeSwitch.vue'

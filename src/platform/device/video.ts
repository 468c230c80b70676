/**
 * The native video view of the phone framework: a component pages draw (`native-video`), with
 * the source, poster, autoplay, full-screen and mute buttons and an error callback that gets
 * {errMsg} when the source can't be loaded or played.
 */
export { default as NativeVideo } from './NativeVideo.vue'

export type { VideoError } from '../types'

/**
 * Where the kit's images load from. The app gives the kit a host that maps each source to the
 * URL to load (the session's file host in place of the one stored in a record); without one,
 * sources load as they are.
 */
import type { InjectionKey } from 'vue'

export interface ImageHost {
  resolve(src: string): string
}

export const IMAGE_HOST: InjectionKey<ImageHost> = Symbol('image-host')

export const plainImageHost: ImageHost = { resolve: (src) => src }

/*
 * Collects the UI components in one table keyed by tag name and registers them on a Vue app, so
 * that templates can use the tags without imports. `installKit` walks the table and then, if an
 * image host is given, provides it to the whole component tree by injection. The icon helpers and
 * the injection key are exported again from here.
 */
import type { App, Component } from 'vue'
import AppBar from './app-bar/app-bar.vue'
import AppBarSeat from './app-bar-seat/app-bar-seat.vue'
import CheckButton from './check-button/check-button.vue'
import DEmpty from './d-empty/d-empty.vue'
import FullButton from './full-button/full-button.vue'
import Nickname from './nickname/nickname.vue'
import RowItem from './row-item/row-item.vue'
import SButton from './s-button/s-button.vue'
import SIcons from './s-icons/s-icons.vue'
import SImage from './s-image/s-image.vue'
import SInput from './s-input/s-input.vue'
import SLine from './s-line/s-line.vue'
import SText from './s-text/s-text.vue'
import SafeArea from './safe-area/safe-area.vue'
import StatusBar from './status-bar/status-bar.vue'
import UserInfoCard from './user-info-card/user-info-card.vue'
import { IMAGE_HOST, type ImageHost } from './s-image/imageHost'

export { iconChar, iconSet, iconSizes, ICON_FONT_FAMILY, ICON_FONT_URL } from './s-icons/iconSet'
export { iconGlyphs } from './s-icons/iconGlyphs'

/** The kit components, by the tag names pages use. */
export const kitComponents: Readonly<Record<string, Component>> = {
  's-icons': SIcons,
  's-text': SText,
  's-image': SImage,
  's-button': SButton,
  's-input': SInput,
  's-line': SLine,
  'app-bar': AppBar,
  'app-bar-seat': AppBarSeat,
  'status-bar': StatusBar,
  'safe-area': SafeArea,
  'd-empty': DEmpty,
  nickname: Nickname,
  'row-item': RowItem,
  'user-info-card': UserInfoCard,
  'full-button': FullButton,
  'check-button': CheckButton,
}

export { IMAGE_HOST, type ImageHost } from './s-image/imageHost'

/** Registers the UI kit components globally under their tag names, with the app's image host if given. */
export function installKit(app: App, options: { imageHost?: ImageHost } = {}): void {
  // The table is the single source of the tags: an entry added there is registered here too. Run
  // this before mounting, since tags are resolved during rendering.
  for (const [name, component] of Object.entries(kitComponents)) app.component(name, component)
  // Without a host nothing is provided, so an `inject` of this key gets its own default.
  if (options.imageHost) app.provide(IMAGE_HOST, options.imageHost)
}

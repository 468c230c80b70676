/** The icon names the app draws, with the code points they must have in the shipped font. */
export const SOURCE_FONT = 'node_modules/material-symbols/material-symbols-outlined.woff2'
export const ICON_FONT_FILE = 'public/assets/iconFont.2d83bf28.ttf'

export const drawnIcons: Readonly<Record<string, string>> = {
  add: 'e145',
  add_a_photo: 'e439',
  add_circle: 'e3ba',
  alternate_email: 'e0e6',
  arrow_back_ios: 'e5e0',
  arrow_downward: 'e5db',
  assignment_ind: 'e85e',
  block: 'f08c',
  call: 'f0d4',
  cancel: 'e888',
  cancel_schedule_send: 'ea39',
  chat_add_on: 'f0f3',
  close: 'e5cd',
  cloud_upload: 'e2c3',
  content_copy: 'e14d',
  delete: 'e92e',
  gpp_maybe: 'f014',
  group_add: 'e7f0',
  image: 'e3f4',
  keyboard: 'e312',
  keyboard_double_arrow_down: 'ead0',
  mic: 'e31d',
  mood: 'ea22',
  more_horiz: 'e5d3',
  password: 'f042',
  pause: 'e034',
  person: 'f0d3',
  person_add: 'ea4d',
  play_arrow: 'e037',
  play_circle: 'e1c4',
  radio_button_checked: 'e837',
  radio_button_unchecked: 'e836',
  reply: 'e15e',
  search: 'e8b6',
  share: 'e80d',
  subscriptions: 'e064',
  video_camera_front: 'f080',
  visibility: 'e8f4',
  visibility_off: 'e8f5',
}

/** Throws when a drawn name is missing from the table or sits at another code point. */
export function checkDrawnNames(glyphs: Readonly<Record<string, string>>): void {
  const wrong = Object.entries(drawnIcons).filter(([name, cp]) => glyphs[name] !== cp)
  if (wrong.length) {
    throw new Error('icon table disagrees: ' + wrong.map(([n, cp]) => `${n} want ${cp} got ${glyphs[n]}`).join(', '))
  }
}

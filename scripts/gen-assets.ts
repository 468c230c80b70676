/**
 * Generates the shipped pictures and sounds that no library gives us, into public/static:
 * tab icons, logo, preset avatars, chat backgrounds, the loading animation, empty-state and
 * error pictures, badges, keyboard and voice icons, the update header and the notice chime.
 * Pictures are drawn as SVG (icon shapes taken from the Material Symbols font) and rendered
 * with sharp; the GIF is encoded with gifenc, the MP3 with lamejs. The output is committed.
 * Run: npm run gen:assets
 */
import fs from 'node:fs'
import path from 'node:path'
import * as fontkit from 'fontkit'
import sharp, { type Sharp } from 'sharp'
import gifenc from 'gifenc'
import { Mp3Encoder } from '@breezystack/lamejs'

const { GIFEncoder, applyPalette } = gifenc

const root = path.resolve(import.meta.dirname, '..')
const outDir = path.join(root, 'public/static')

const BLUE = '#0752ff'
const GREY = '#cccccc'

// ---------------------------------------------------------------- icon shapes

const fontFile = path.join(root, 'node_modules/material-symbols/material-symbols-rounded.woff2')
const font = fontkit.create(fs.readFileSync(fontFile)) as fontkit.Font
/**
 * The same font with its FILL axis at 1, which turns the outlined shapes into solid ones. Both
 * instances stay loaded, because the tab icons need the two forms of each shape.
 */
const filledFont = font.getVariation({ FILL: 1 })
const UNITS = 960

/** The outline of a Material Symbols icon as an SVG path in a 960-unit box (y down). */
function glyphPath(name: string, filled = false): string {
  // The name is laid out as text, and the font's ligatures turn the whole word into a single
  // glyph, so only the first one is taken. A name that yields no outline stops the run instead of
  // leaving a blank picture.
  const f = filled ? filledFont : font
  const [glyph] = f.layout(name).glyphs
  if (!glyph || glyph.path.commands.length === 0) throw new Error(`no icon "${name}"`)
  return glyph.path.toSVG()
}

/** An icon drawn at (x, y) with the given size, inside an SVG of any size. */
function icon(name: string, x: number, y: number, size: number, color: string, filled = false, opacity = 1): string {
  // Font outlines rise from the baseline while SVG y grows downward, so the y scale is negative
  // and the shift goes to the bottom edge of the box. With y 6 and size 69, font height 0 lands on
  // 75 and height 960 on 6.
  const s = size / UNITS
  return `<g transform="translate(${x} ${y + size}) scale(${s} ${-s})" opacity="${opacity}"><path d="${glyphPath(name, filled)}" fill="${color}"/></g>`
}

/**
 * The viewBox equals the pixel size, so coordinates in the body are pixels. Each picture is a
 * document of its own, which is why the gradient id "g" can be used again in several of them.
 */
function svg(width: number, height: number, body: string, defs = ''): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`,
  )
}

/**
 * The extension of the path picks the encoder, and anything other than .jpg and .webp is written
 * as PNG. JPEG has no transparency, so pictures saved that way need a background covering the
 * whole area, as the avatars have.
 */
async function write(rel: string, image: Sharp): Promise<void> {
  const file = path.join(outDir, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const ext = path.extname(rel)
  const out =
    ext === '.jpg'
      ? image.jpeg({ quality: 86, mozjpeg: true })
      : ext === '.webp'
        ? image.webp({ quality: 80 })
        : image.png({ compressionLevel: 9 })
  await out.toFile(file)
}

/**
 * At 72 dpi one SVG unit becomes one pixel; another density would change the size of every
 * picture.
 */
const render = (buf: Buffer) => sharp(buf, { density: 72 })

// ---------------------------------------------------------------- colours

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h)} ${Math.round(s)}% ${Math.round(l)}%)`
}

// ---------------------------------------------------------------- pictures

async function tabIcons(): Promise<void> {
  const shapes = ['chat', 'group', 'person']
  for (let i = 0; i < 3; i++) {
    // State 1 is the selected tab and differs in both colour and fill. The 69 px icon with 6 px on
    // each side makes up the 81 px picture.
    for (const state of [0, 1]) {
      const selected = state === 1
      const body = icon(shapes[i]!, 6, 6, 69, selected ? BLUE : GREY, selected)
      await write(`tabbar/tab_${i + 1}_${state}.png`, render(svg(81, 81, body)))
    }
  }
}

async function logo(): Promise<void> {
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3d7bff"/><stop offset="1" stop-color="${BLUE}"/></linearGradient>`
  const body = `<rect width="192" height="192" rx="44" fill="url(#g)"/>` + icon('forum', 36, 38, 120, '#ffffff', true)
  await write('logo.png', render(svg(192, 192, body, defs)))
}

const AVATAR_SHAPES = ['person', 'face', 'sentiment_satisfied', 'pets', 'mood', 'face_3', 'eco', 'star', 'favorite']

async function avatars(): Promise<void> {
  for (let n = 1; n <= 27; n++) {
    // Steps of 137.5 degrees, close to the golden angle, keep neighbouring avatars far apart in
    // colour: 137.5, 275, then 412.5 wrapped to 52.5.
    const hue = (n * 137.5) % 360
    const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${hsl(hue, 70, 72)}"/><stop offset="1" stop-color="${hsl(hue, 62, 56)}"/></linearGradient>`
    // Nine shapes over 27 pictures use each shape three times. Numbers 1, 10 and 19 all show the
    // person, at hues 137.5, 295 and 92.5.
    const shape = AVATAR_SHAPES[(n - 1) % AVATAR_SHAPES.length]!
    const body =
      `<rect width="200" height="200" fill="url(#g)"/>` + icon(shape, 30, 34, 140, 'rgba(255,255,255,0.92)', true)
    await write(`avatar/${n}.jpg`, render(svg(200, 200, body, defs)))
  }
  const body = `<rect width="200" height="200" fill="#d9dde4"/>` + icon('person', 30, 40, 140, '#ffffff', true)
  await write('default_avatar.jpg', render(svg(200, 200, body)))
}

async function backgrounds(): Promise<void> {
  const palettes: Array<[string, string]> = [
    ['#e8f0ff', '#f7f9ff'],
    ['#fdf1e6', '#fffaf5'],
    ['#e7f7ef', '#f6fcf9'],
    ['#f3ecfb', '#fbf8fe'],
    ['#fde9ef', '#fff7f9'],
    ['#e6f5f8', '#f6fbfc'],
    ['#eceff3', '#f8f9fb'],
    ['#fff6d9', '#fffdf3'],
  ]
  for (let n = 1; n <= 8; n++) {
    // Both the palettes and the shapes below are indexed by n - 1, so a ninth background needs a
    // new entry in each list.
    const [a, b] = palettes[n - 1]!
    const defs = `<linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`
    let body = `<rect width="750" height="1334" fill="url(#g)"/>`
    // Soft pattern: rows of faint shapes, different per picture.
    const shapes = ['circle', 'favorite', 'star', 'eco', 'cloud', 'water_drop', 'spa', 'sunny']
    for (let row = 0; row < 9; row++) {
      for (let col = 0; col < 5; col++) {
        // Odd rows move half a step to the right, so the shapes are staggered. The grid runs past
        // the picture on purpose of coverage: x starts at -20 in even rows, and the last row at y
        // 1310 is cut off at 1334.
        const x = col * 160 + (row % 2 ? 80 : 0) - 20
        const y = row * 160 + 30
        body += icon(shapes[n - 1]!, x, y, 56, '#ffffff', true, 0.55)
      }
    }
    await write(`background/${n}.webp`, render(svg(750, 1334, body, defs)))
  }
}

async function loadingGif(): Promise<void> {
  const size = 64
  const frames = 12
  const gif = GIFEncoder()
  // Fixed palette: transparent, then greys from light to dark.
  const palette: number[][] = [[0, 0, 0, 0]]
  for (let i = 0; i < 12; i++) {
    // Runs from 221 at i = 0 down to 128 at i = 11, the same twelve greys the dots are drawn with,
    // so each dot's solid colour has its own palette entry.
    const v = Math.round(0xdd - (i * (0xdd - 0x80)) / 11)
    palette.push([v, v, v, 255])
  }
  for (let f = 0; f < frames; f++) {
    let body = ''
    for (let i = 0; i < 12; i++) {
      // The quarter turn taken off puts dot 0 at the top. Dot 3 then has angle 0 and sits at the
      // right, at x 54 and y 32.
      const angle = (i / 12) * Math.PI * 2 - Math.PI / 2
      const x = size / 2 + Math.cos(angle) * 22
      const y = size / 2 + Math.sin(angle) * 22
      // Adding 12 before the remainder keeps the age from going negative: in frame 3, dot 3 has
      // age 0 and dot 0 has age 9. The age sets both grey and radius, from 128 and 5 at the head
      // to 221 and 2.58 at age 11.
      const age = (i - f + 12) % 12 // 0 = head of the spinner
      const v = Math.round(0x80 + (age * (0xdd - 0x80)) / 11)
      body += `<circle cx="${x.toFixed(2)}" cy="${y.toFixed(2)}" r="${(5 - age * 0.22).toFixed(2)}" fill="rgb(${v},${v},${v})"/>`
    }
    const { data } = await render(svg(size, size, body))
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    // A view on the bytes sharp returned, not a copy. The offset and length are passed because a
    // Node buffer can be a slice of a larger one.
    const rgba = new Uint8Array(data.buffer, data.byteOffset, data.length)
    // GIF pixels are either transparent or not, so faint edge pixels are cleared completely. Their
    // colour is zeroed too, which makes them equal to palette entry 0, the transparent one.
    for (let p = 0; p < rgba.length; p += 4)
      if (rgba[p + 3]! < 110) rgba[p] = rgba[p + 1] = rgba[p + 2] = rgba[p + 3] = 0
    const index = applyPalette(rgba, palette, 'rgba4444')
    // Only the first frame brings the palette, which becomes the global table that later frames
    // use. Disposal 2 clears each frame before the next, or old dots would show through the
    // transparent pixels. Twelve frames of 80 ms make a turn of 960 ms, and repeat 0 loops without
    // end.
    gif.writeFrame(index, size, size, {
      palette: f === 0 ? palette : undefined,
      delay: 80,
      transparent: true,
      transparentIndex: 0,
      dispose: 2,
      repeat: 0,
    })
  }
  gif.finish()
  const file = path.join(outDir, 'loading_01.gif')
  fs.writeFileSync(file, gif.bytes())
}

async function emptyPictures(): Promise<void> {
  // The stand-in for a missing or broken image.
  const empty = `<rect width="200" height="200" fill="#f2f3f5"/>` + icon('image', 64, 64, 72, '#c5c9d0', true)
  await write('empty.png', render(svg(200, 200, empty)))

  // The empty-state illustration: a tray on a soft ground.
  const defs =
    `<linearGradient id="t" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b9cdff"/><stop offset="1" stop-color="#7d9dfa"/></linearGradient>` +
    `<radialGradient id="s" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#dfe6f3"/><stop offset="1" stop-color="#dfe6f3" stop-opacity="0"/></radialGradient>`
  // Later elements cover earlier ones, so the ground comes before the tray. The tray takes its
  // gradient through the colour argument, which icon puts into the fill attribute as it is.
  const body =
    `<ellipse cx="200" cy="268" rx="160" ry="24" fill="url(#s)"/>` +
    icon('inbox', 50, -10, 300, 'url(#t)', true) +
    `<circle cx="78" cy="70" r="8" fill="#dbe5ff"/><circle cx="330" cy="96" r="12" fill="#e6ecfb"/><circle cx="312" cy="40" r="5" fill="#cfdcff"/>`
  await write('image/4Z.png', render(svg(400, 300, body, defs)))
}

/** Letters V, I, P as strokes in a 60×36 box. */
const VIP_LETTERS = `<path d="M4 6 L14 30 L24 6" /><path d="M32 6 L32 30" /><path d="M42 30 L42 6 L50 6 Q58 6 58 13.5 Q58 21 50 21 L42 21" />`

async function badges(): Promise<void> {
  const defs = `<linearGradient id="v" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#ffb347"/><stop offset="1" stop-color="#ff6e00"/></linearGradient>`
  const ci =
    `<rect x="1" y="1" width="102" height="38" rx="19" fill="url(#v)"/>` +
    icon('diamond', 8, 7, 26, '#ffffff', true) +
    `<g transform="translate(38 2)" fill="none" stroke="#ffffff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round">${VIP_LETTERS}</g>`
  await write('icon/ci.png', render(svg(104, 40, ci, defs)))

  // The disc lies under the icon so that the mark cut out of the filled shape shows white instead
  // of the page behind it. The error picture below works the same way.
  const check = `<circle cx="24" cy="24" r="21" fill="#ffffff"/>` + icon('check_circle', 0, 0, 48, BLUE, true)
  await write('icon/check_filled.png', render(svg(48, 48, check)))

  const error = `<circle cx="38" cy="38" r="26" fill="#ffffff"/>` + icon('error', 0, 0, 76, '#f0504f', true)
  await write('icon/error.png', render(svg(76, 76, error)))

  // Contacts-tab entries: friend requests, groups and notices, blacklist.
  const tile = (color: string, shape: string) =>
    `<rect width="80" height="80" rx="18" fill="${color}"/>` + icon(shape, 16, 16, 48, '#ffffff', true)
  await write('icon/Qy.png', render(svg(80, 80, tile('#ff9a3c', 'person_add'))))
  await write('icon/E6.png', render(svg(80, 80, tile('#3d7bff', 'group'))))
  await write('icon/Eu.png', render(svg(80, 80, tile('#8a94a6', 'person_off'))))
}

async function voiceFrames(): Promise<void> {
  // 15×18 px at 2×: a dot and up to two sound arcs, pointing right. Frame 0 is the resting icon with
  // both arcs; playback steps 0 → 2 → 1 → 0, so frame 2 is the dot alone and the waves grow from it.
  const arc = (r: number) =>
    `<path d="M ${6 + r * Math.cos(-0.9)} ${18 + r * Math.sin(-0.9)} A ${r} ${r} 0 0 1 ${6 + r * Math.cos(0.9)} ${18 + r * Math.sin(0.9)}"/>`
  for (let frame = 0; frame <= 2; frame++) {
    let body = `<circle cx="7" cy="18" r="3.4" fill="#333333"/><g fill="none" stroke="#333333" stroke-width="3.2" stroke-linecap="round">`
    // Frame 0 has two arcs, frame 1 has one and frame 2 has none.
    const arcs = 2 - frame
    if (arcs >= 1) body += arc(11)
    // The outer arc reaches x 26, and half of its 3.2 stroke brings it to 27.6, still inside the
    // 30 px width.
    if (arcs >= 2) body += arc(20)
    body += '</g>'
    await write(`icon/volume_${frame}.png`, render(svg(30, 36, body)))
  }
}

async function keyboardIcons(): Promise<void> {
  await write('keyboard/emo.png', render(svg(96, 96, icon('mood', 8, 8, 80, '#5e5e5d'))))
  // The 60 px icon at 70, 26 has its centre at 100, 56, the middle of the 200×112 key.
  const del =
    `<rect x="2" y="2" width="196" height="108" rx="16" fill="#ffffff"/>` + icon('backspace', 70, 26, 60, '#5e5e5d')
  await write('keyboard/del.png', render(svg(200, 112, del)))
}

async function updateHeader(): Promise<void> {
  const defs = `<linearGradient id="u" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4d8bff"/><stop offset="1" stop-color="${BLUE}"/></linearGradient>`
  const body =
    `<rect width="600" height="260" fill="url(#u)"/>` +
    `<circle cx="540" cy="30" r="90" fill="#ffffff" opacity="0.08"/><circle cx="40" cy="240" r="70" fill="#ffffff" opacity="0.07"/>` +
    icon('rocket_launch', 420, 70, 150, '#ffffff', true, 0.9)
  await write('update/bg_top.png', render(svg(600, 260, body, defs)))
}

// ---------------------------------------------------------------- sound

/** A short two-tone chime (E6 then C6, bell-like decay), mono 44.1 kHz, as MP3. */
export function chimeMp3(): Uint8Array {
  const rate = 44100
  const total = Math.round(rate * 0.7)
  const pcm = new Int16Array(total)
  // The second tone starts while the first still sounds and ends at 0.16 + 0.54 = 0.7 s, exactly
  // the length of the buffer. A longer tone would be cut off.
  const tones = [
    { f: 1318.5, at: 0, len: 0.45 },
    { f: 1046.5, at: 0.16, len: 0.54 },
  ]
  for (let i = 0; i < total; i++) {
    const t = i / rate
    let v = 0
    for (const tone of tones) {
      const dt = t - tone.at
      if (dt < 0 || dt > tone.len) continue
      // A rise over 5 ms avoids the click of a sudden start. The decay then halves the level about
      // every 0.1 s.
      const attack = Math.min(1, dt / 0.005)
      const env = attack * Math.exp(-dt * 7)
      v += env * (Math.sin(2 * Math.PI * tone.f * dt) + 0.25 * Math.sin(2 * Math.PI * tone.f * 2 * dt))
    }
    // A value beyond 16 bits would wrap around in the Int16Array and crackle, hence the clamp. The
    // tones as set stay below it: at most 1.25 + 0.41 where they overlap, times 0.42, is about 0.7
    // of full scale.
    pcm[i] = Math.max(-32767, Math.min(32767, Math.round(v * 0.42 * 32767)))
  }
  const enc = new Mp3Encoder(1, rate, 96)
  const chunks: Uint8Array[] = []
  // 1152 samples are one MPEG-1 Layer III frame. The 30870 samples give 27 steps, the last with
  // 918, as subarray stops at the end of the data.
  for (let i = 0; i < pcm.length; i += 1152) {
    const buf = enc.encodeBuffer(pcm.subarray(i, i + 1152))
    if (buf.length) chunks.push(new Uint8Array(buf))
  }
  // The encoder holds samples back between calls, so without the flush the end of the chime would
  // be missing.
  const end = enc.flush()
  if (end.length) chunks.push(new Uint8Array(end))
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
  let o = 0
  for (const c of chunks) {
    out.set(c, o)
    o += c.length
  }
  return out
}

async function sounds(): Promise<void> {
  const file = path.join(outDir, 'mp3/NA.mp3')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, chimeMp3())
}

/**
 * The steps run one after another, and a failure leaves the files written before it. loadingGif
 * does not create public/static itself, so a step that goes through write has to come before it.
 */
async function main(): Promise<void> {
  await tabIcons()
  await logo()
  await avatars()
  await backgrounds()
  await loadingGif()
  await emptyPictures()
  await badges()
  await voiceFrames()
  await keyboardIcons()
  await updateHeader()
  await sounds()
  console.log('assets written to public/static')
}

// Runs only when the script is started directly; importing chimeMp3 from elsewhere writes no
// files.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  await main()
}

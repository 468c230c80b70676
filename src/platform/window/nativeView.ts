/**
 * Native view objects: layers drawn over every page of the phone frame, outside the pages' own
 * layout. A view is made from an id, a style and a list of elements (rectangles, texts, images);
 * it can be shown, hidden and closed, change single style properties (for animation), redraw a
 * rectangle by its id, and report click and touch events with the touch's position inside it.
 *
 * Touches: a view lets every touch through until it is told to take them; it may then take
 * touches only inside a list of rectangles, and a touch elsewhere reaches whatever lies beneath
 * (another view, or the page).
 *
 * On the browser each view is an absolutely positioned element in a layer that covers the
 * phone frame; sizes given as numbers are px, texts ("100%", "-16px") are used as they stand.
 */

export type NativeLength = number | string

export interface NativePosition {
  top?: NativeLength
  left?: NativeLength
  right?: NativeLength
  bottom?: NativeLength
  width?: NativeLength
  height?: NativeLength
}

export interface NativeViewStyles extends NativePosition {
  backgroundColor?: string
  opacity?: number | string
}

export interface NativeRectStyles {
  color?: string
  radius?: NativeLength
  borderColor?: string
  borderWidth?: NativeLength
}

export interface NativeTextStyles {
  color?: string
  /** Font size; a number is px. */
  size?: NativeLength
  weight?: 'normal' | 'bold'
  align?: 'left' | 'center' | 'right'
  verticalAlign?: 'top' | 'middle' | 'bottom'
  /** "ellipsis" cuts a line that does not fit with "…". */
  overflow?: 'ellipsis' | 'clip'
  whiteSpace?: 'nowrap' | 'normal'
}

/** A touch area; one with a `label` is also a button a keyboard and a screen reader reach. */
export type NativeTouchRect = NativePosition & { label?: string }

export interface NativeImageStyles {
  fit?: 'fill' | 'contain' | 'cover'
  radius?: NativeLength
}

export type NativeViewTag =
  | { tag: 'rect'; id?: string; position: NativePosition; rectStyles?: NativeRectStyles }
  | { tag: 'font'; id?: string; text: string; position: NativePosition; textStyles?: NativeTextStyles }
  | { tag: 'img'; id?: string; src: string; position: NativePosition; imageStyles?: NativeImageStyles }

export type NativeViewEventType = 'click' | 'touchstart' | 'touchmove' | 'touchend'

export interface NativeViewEvent {
  type: NativeViewEventType
  /** Position inside the view, px from its left and top edges. */
  clientX: number
  clientY: number
  /** Position inside the phone frame, px. */
  pageX: number
  pageY: number
}

type Listener = (e: NativeViewEvent) => void

const views = new Map<string, NativeView>()
let layer: HTMLElement | null = null

/** Where native views are drawn: the phone frame when the app has one, else the app root. */
function hostElement(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-qv-frame]') ?? document.getElementById('app') ?? document.body
}

function nativeLayer(): HTMLElement {
  const host = hostElement()
  if (layer && layer.isConnected && layer.parentElement === host) return layer
  layer?.remove()
  layer = document.createElement('div')
  layer.className = 'qv-native-layer'
  const positioned = host !== document.body && getComputedStyle(host).position !== 'static'
  Object.assign(layer.style, {
    position: positioned ? 'absolute' : 'fixed',
    left: '0',
    top: '0',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    pointerEvents: 'none',
    zIndex: '900',
  })
  host.appendChild(layer)
  return layer
}

function len(v: NativeLength | undefined): string {
  if (v === undefined || v === null || v === '') return ''
  return typeof v === 'number' ? `${v}px` : v
}

function applyPosition(el: HTMLElement, p: NativePosition): void {
  for (const key of ['top', 'left', 'right', 'bottom', 'width', 'height'] as const) {
    if (key in p) el.style[key] = len(p[key])
  }
}

function rectStyle(el: HTMLElement, s: NativeRectStyles = {}): void {
  el.style.backgroundColor = s.color ?? 'transparent'
  el.style.borderRadius = len(s.radius)
  if (s.borderWidth !== undefined || s.borderColor) {
    el.style.borderStyle = 'solid'
    el.style.borderWidth = len(s.borderWidth ?? 1)
    el.style.borderColor = s.borderColor ?? 'transparent'
    el.style.boxSizing = 'border-box'
  }
}

const JUSTIFY = { left: 'flex-start', center: 'center', right: 'flex-end' } as const
const ALIGN = { top: 'flex-start', middle: 'center', bottom: 'flex-end' } as const

function buildElement(t: NativeViewTag): HTMLElement {
  const el = document.createElement(t.tag === 'img' ? 'img' : 'div')
  el.style.position = 'absolute'
  el.style.pointerEvents = 'none'
  el.dataset.tag = t.tag
  if (t.id) el.dataset.tagId = t.id
  applyPosition(el, t.position)
  if (t.tag === 'rect') {
    rectStyle(el, t.rectStyles)
  } else if (t.tag === 'font') {
    const s = t.textStyles ?? {}
    Object.assign(el.style, {
      display: 'flex',
      justifyContent: JUSTIFY[s.align ?? 'center'],
      alignItems: ALIGN[s.verticalAlign ?? 'middle'],
      color: s.color ?? '#000000',
      fontSize: len(s.size ?? 16),
      fontWeight: s.weight ?? 'normal',
      lineHeight: '1.2',
    })
    const span = document.createElement('span')
    span.textContent = String(t.text ?? '')
    const oneLine = s.whiteSpace !== 'normal'
    Object.assign(span.style, {
      maxWidth: '100%',
      overflow: 'hidden',
      whiteSpace: oneLine ? 'nowrap' : 'normal',
      textOverflow: s.overflow === 'clip' ? 'clip' : 'ellipsis',
      textAlign: s.align ?? 'center',
    })
    el.appendChild(span)
  } else {
    const img = el as HTMLImageElement
    img.src = t.src
    img.draggable = false
    img.style.objectFit = t.imageStyles?.fit ?? 'fill'
    img.style.borderRadius = len(t.imageStyles?.radius)
  }
  return el
}

/**
 * A labelled touch area is a button: it takes the focus, and Enter or Space taps its middle, as a
 * finger would (the view finds the row by the position).
 */
function labelArea(area: HTMLElement, label: string): void {
  area.setAttribute('role', 'button')
  area.setAttribute('aria-label', label)
  area.tabIndex = 0
  area.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return
    e.preventDefault()
    const r = area.getBoundingClientRect()
    area.dispatchEvent(
      new MouseEvent('click', { bubbles: true, clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 }),
    )
  })
}

export class NativeView {
  readonly id: string
  readonly el: HTMLElement
  private listeners = new Map<NativeViewEventType, Set<Listener>>()
  private intercept = false
  private touchRects: NativeTouchRect[] | null = null
  private hitLayer: HTMLElement
  private visible = false
  private closed = false

  constructor(id: string, styles: NativeViewStyles = {}, tags: NativeViewTag[] = []) {
    if (views.has(id)) views.get(id)!.close()
    this.id = id
    this.el = document.createElement('div')
    this.el.className = 'qv-native-view'
    this.el.dataset.nativeView = id
    Object.assign(this.el.style, { position: 'absolute', display: 'none', overflow: 'visible', pointerEvents: 'none' })
    this.hitLayer = document.createElement('div')
    Object.assign(this.hitLayer.style, { position: 'absolute', inset: '0', pointerEvents: 'none' })
    this.hitLayer.dataset.hitLayer = ''
    this.el.appendChild(this.hitLayer)
    this.setStyle({ left: 0, ...styles })
    this.draw(tags)
    this.wireEvents()
    views.set(id, this)
  }

  static getViewById(id: string): NativeView | null {
    return views.get(id) ?? null
  }

  isVisible(): boolean {
    return this.visible
  }

  isClosed(): boolean {
    return this.closed
  }

  /** Shows the view on top of every other view. */
  show(): void {
    if (this.closed) return
    nativeLayer().appendChild(this.el)
    this.el.style.display = 'block'
    this.visible = true
  }

  hide(): void {
    this.el.style.display = 'none'
    this.visible = false
  }

  /** Destroys the view; it can't be shown again. */
  close(): void {
    if (this.closed) return
    this.closed = true
    this.visible = false
    this.el.remove()
    this.listeners.clear()
    if (views.get(this.id) === this) views.delete(this.id)
  }

  setStyle(styles: NativeViewStyles): void {
    applyPosition(this.el, styles)
    if (styles.backgroundColor !== undefined) this.el.style.backgroundColor = styles.backgroundColor
    if (styles.opacity !== undefined) this.el.style.opacity = String(styles.opacity)
  }

  /** Adds elements; an element whose id is already drawn replaces it. */
  draw(tags: NativeViewTag[]): void {
    for (const t of tags) {
      const el = buildElement(t)
      const old = t.id ? this.findTag(t.id) : null
      if (old) old.replaceWith(el)
      else this.el.insertBefore(el, this.hitLayer)
    }
  }

  /** Redraws the rectangle with this id (or draws a new one) with a new look and place. */
  drawRect(rectStyles: NativeRectStyles, position: NativePosition, id?: string): void {
    this.draw([{ tag: 'rect', id, position, rectStyles }])
  }

  drawText(text: string, position: NativePosition, textStyles?: NativeTextStyles, id?: string): void {
    this.draw([{ tag: 'font', id, text, position, textStyles }])
  }

  drawBitmap(src: string, position: NativePosition, id?: string): void {
    this.draw([{ tag: 'img', id, src, position }])
  }

  /** Removes a drawn element by id. */
  reset(id?: string): void {
    if (id === undefined) {
      for (const el of [...this.el.children]) if (el !== this.hitLayer) el.remove()
      return
    }
    this.findTag(id)?.remove()
  }

  /** true: the view takes touches (inside the touch rectangles, when set); false: all pass through. */
  interceptTouchEvent(take: boolean): void {
    this.intercept = take
    this.layoutHitAreas()
  }

  /** Limits the touches the view takes to these rectangles (null: the whole view). */
  setTouchRects(rects: NativeTouchRect[] | null): void {
    this.touchRects = rects ? rects.map((r) => ({ ...r })) : null
    this.layoutHitAreas()
  }

  addEventListener(type: NativeViewEventType, fn: Listener): void {
    const set = this.listeners.get(type) ?? new Set<Listener>()
    set.add(fn)
    this.listeners.set(type, set)
  }

  removeEventListener(type: NativeViewEventType, fn: Listener): void {
    this.listeners.get(type)?.delete(fn)
  }

  private findTag(id: string): HTMLElement | null {
    for (const el of this.el.children) {
      if ((el as HTMLElement).dataset.tagId === id) return el as HTMLElement
    }
    return null
  }

  private layoutHitAreas(): void {
    this.hitLayer.replaceChildren()
    this.el.style.pointerEvents = this.intercept && !this.touchRects ? 'auto' : 'none'
    if (!this.intercept || !this.touchRects) return
    for (const r of this.touchRects) {
      const area = document.createElement('div')
      area.dataset.touchRect = ''
      Object.assign(area.style, { position: 'absolute', pointerEvents: 'auto', webkitTapHighlightColor: 'transparent' })
      applyPosition(area, r)
      if (r.label) labelArea(area, r.label)
      this.hitLayer.appendChild(area)
    }
  }

  private emit(type: NativeViewEventType, e: MouseEvent | PointerEvent): void {
    const set = this.listeners.get(type)
    if (!set || set.size === 0) return
    const box = this.el.getBoundingClientRect()
    const frame = (layer ?? this.el.parentElement)?.getBoundingClientRect()
    // The frame may be drawn scaled; report CSS px of the frame.
    const scale = box.height && this.el.offsetHeight ? box.height / this.el.offsetHeight : 1
    const ev: NativeViewEvent = {
      type,
      clientX: (e.clientX - box.left) / scale,
      clientY: (e.clientY - box.top) / scale,
      pageX: (e.clientX - (frame?.left ?? 0)) / scale,
      pageY: (e.clientY - (frame?.top ?? 0)) / scale,
    }
    for (const fn of [...set]) fn(ev)
  }

  private wireEvents(): void {
    const el = this.el
    el.addEventListener('click', (e) => {
      e.stopPropagation()
      this.emit('click', e)
    })
    el.addEventListener('pointerdown', (e) => this.emit('touchstart', e))
    el.addEventListener('pointermove', (e) => {
      if (e.buttons || e.pointerType === 'touch') this.emit('touchmove', e)
    })
    el.addEventListener('pointerup', (e) => this.emit('touchend', e))
    el.addEventListener('pointercancel', (e) => this.emit('touchend', e))
  }
}

/** Closes every view (tests). */
export function closeAllNativeViews(): void {
  for (const v of [...views.values()]) v.close()
}

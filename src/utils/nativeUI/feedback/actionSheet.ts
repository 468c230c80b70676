/**
 * The app's action sheet: a list of choices that slides up from the bottom of the screen over
 * the current page, drawn with native view objects (so it needs nothing in the page's layout).
 * All sizes are px.
 */
import {
  NativeView,
  getSystemInfoSync,
  onTopPageUnload,
  openOverlay,
  type NativeViewEvent,
  type NativeViewTag,
} from '@/platform'
import { animateNativeView } from './animation'
import type { ActionSheetCallback, ActionSheetConfig, ActionSheetItem, ViewCloseMethod } from './types'

/**
 * A row's vertical range. The same entries build the touch rectangles, resolve taps and give the
 * area to repaint on a press.
 */
export interface HitEntry {
  tagId: string
  /** px from the top of the body view, both ends included. */
  start: number
  end: number
}

/**
 * Every option is filled in except title, which stays optional because a missing title and an
 * empty one give different layouts.
 */
type Config = Required<Omit<ActionSheetConfig, 'title'>> & { title?: string }

const DEFAULTS: Config = {
  title: undefined,
  titleSize: 12,
  titleColor: '#A2A2AF',
  itemList: [],
  itemColor: '#333333',
  itemSize: 14,
  blockHeight: 8,
  backgroundColor: '#ffffff',
  splitBlockColor: '#f1f2f3',
  splitLineColor: '#f1f2f3',
  maskColor: 'rgba(0,0,0,0.3)',
  animation: true,
  clickTitleClose: false,
  isMaskClickClose: true,
}

const PRESSED = 'rgba(162,161,161,0.3)'
/**
 * Fully transparent, so a released row shows the container's background again, whatever colour was
 * configured.
 */
const RELEASED = 'rgba(0, 0, 0, 0)'
const SLIDE = { duration: 300, animationFrames: 144 }
const FADE = { duration: 300, animationFrames: 120 }

/** Every sheet gets its own view ids, so two sheets never share (or close) each other's views. */
let sheetSeq = 0

export class ActionSheet {
  config: Config
  callback: ActionSheetCallback
  readonly itemHeight = 50
  readonly cancelButtonHeight = 50
  titleHeight: number
  itemHeightSum: number
  safeBottom: number
  bodyViewHeight: number
  readonly titleId = 'ActionSheetTitle'
  readonly itemId = 'ActionSheetItem'
  readonly cancelButtonId = 'ActionSheetViewCancelBtn'
  titleColor: string
  itemColor: string
  lineColor: string
  blockColor: string
  bodyBackgroundColor: string
  maskViewObj: NativeView
  bodyViewObj: NativeView
  tagItemPosition: HitEntry[] = []
  /** open until a tap or the mask starts the closing; a closing sheet takes no more taps. */
  state: 'open' | 'closing' | 'closed' = 'open'
  private readonly uid = ++sheetSeq
  private readonly isIOS: boolean
  private pressed: HitEntry | null = null
  /** Takes the sheet off its page's unload. */
  private unfollowPage: () => void = () => {}
  /** Takes the sheet off the overlay stack, where the back key finds it. */
  private unstack: () => void = () => {}

  constructor(config: ActionSheetConfig = {}, callback: ActionSheetCallback = () => {}) {
    // Key by key over the defaults; a key given as undefined keeps its default.
    const given = Object.fromEntries(Object.entries(config ?? {}).filter(([, v]) => v !== undefined))
    this.config = { ...DEFAULTS, ...given }
    this.callback = typeof callback === 'function' ? callback : () => {}
    const info = getSystemInfoSync()
    this.isIOS = info.osName === 'iOS'
    this.safeBottom = info.safeAreaInsets?.bottom ?? 0
    const items = Array.isArray(this.config.itemList) ? this.config.itemList : []
    this.config.itemList = items
    this.titleHeight = typeof this.config.title === 'string' ? 44 : 0
    this.itemHeightSum = this.itemHeight * items.length
    this.bodyViewHeight =
      this.titleHeight + this.itemHeightSum + this.config.blockHeight + this.cancelButtonHeight + this.safeBottom
    this.titleColor = this.config.titleColor
    this.itemColor = this.config.itemColor
    this.lineColor = this.config.splitLineColor
    this.blockColor = this.config.splitBlockColor
    this.bodyBackgroundColor = this.config.backgroundColor
    this.maskViewObj = this.createMaskView()
    this.bodyViewObj = this.createBodyView()
    this.createBodyTags()
    this.startListener()
  }

  /** The native view ids of this sheet. */
  get maskViewId(): string {
    return `ActionSheetView_item_Mask#${this.uid}`
  }

  get bodyViewId(): string {
    return `ActionSheetView#${this.uid}`
  }

  show(): void {
    this.showMaskView()
    this.showBodyView()
    // The sheet belongs to the page it was opened on: when that page goes (a relaunch after the
    // user was signed out, a back key), the sheet goes too instead of covering the next page.
    this.unfollowPage()
    this.unfollowPage = onTopPageUnload(() => this.close())
    this.unstack()
    this.unstack = openOverlay(() => this.close())
  }

  close(method: ViewCloseMethod = 'close'): void {
    if (this.state !== 'open') return
    this.state = 'closing'
    this.unfollowPage()
    this.unstack()
    let left = 2
    const settled = () => {
      if (--left === 0) this.state = 'closed'
    }
    this.closeMaskView(method, settled)
    this.closeBodyView(method, settled)
  }

  /** The number after "ActionSheetItem_", or null. */
  extractNumberFromTagId(tagId: string): number | null {
    // Anchored at both ends, so a text tag such as "ActionSheetItem_0_text" gives null, as do the
    // title and cancel ids.
    const m = new RegExp(`^${this.itemId}_(\\d+)$`).exec(tagId)
    return m ? Number(m[1]) : null
  }

  startListener(): void {
    const body = this.bodyViewObj
    body.interceptTouchEvent(true)
    body.setTouchRects(
      this.tagItemPosition.map((e) => ({
        top: e.start,
        left: 0,
        width: '100%',
        height: e.end - e.start,
        label: this.rowLabel(e.tagId),
      })),
    )
    // For a screen reader the sheet is a dialog named by its title; the mask is only a backdrop.
    body.el.setAttribute('role', 'dialog')
    body.el.setAttribute('aria-label', this.config.title || '操作菜单')
    this.maskViewObj.el.setAttribute('aria-hidden', 'true')
    body.addEventListener('click', (e) => this.onBodyClick(e))
    body.addEventListener('touchstart', (e) => this.onTouchStart(e))
    body.addEventListener('touchend', () => this.onTouchEnd())

    const mask = this.maskViewObj
    if (this.config.isMaskClickClose) {
      mask.interceptTouchEvent(true)
      mask.addEventListener('click', () => this.close())
    } else {
      mask.interceptTouchEvent(false)
    }
  }

  /** What a row says to a screen reader: the choice's text or "取消"; the title names the dialog instead. */
  rowLabel(tagId: string): string | undefined {
    if (tagId === this.titleId) return undefined
    const n = this.extractNumberFromTagId(tagId)
    if (n === null) return '取消'
    return itemText(this.config.itemList[n]!).name
  }

  /** The first row (in drawing order) whose range holds the position, or null. */
  findMatchingElement(y: number): HitEntry | null {
    // Both ends are included, so with choices at 0–50 and 50–100 a position of 50 gives the upper
    // one. A position in the band gives null.
    return this.tagItemPosition.find((e) => y >= e.start && y <= e.end) ?? null
  }

  /**
   * Without the fade nothing more is needed, since createMaskView() has already made the mask
   * opaque.
   */
  showMaskView(): void {
    this.maskViewObj.show()
    if (this.config.animation && this.isIOS) {
      animateNativeView({ nativeViewObj: this.maskViewObj, property: 'opacity', start: 0, end: 1, ...FADE })
    }
  }

  /**
   * Every path must call done exactly once, or close() would never reach the closed state.
   */
  closeMaskView(method: ViewCloseMethod = 'close', done: () => void = () => {}): void {
    const mask = this.maskViewObj
    if (!this.config.animation || !this.isIOS) {
      mask[method]()
      done()
      return
    }
    // The view is closed in the completion handler; closing it earlier would cut the fade off.
    animateNativeView({ nativeViewObj: mask, property: 'opacity', start: 1, end: 0, ...FADE }, () => {
      mask[method]()
      done()
    })
  }

  showBodyView(): void {
    this.bodyViewObj.show()
    if (this.config.animation) {
      animateNativeView({ nativeViewObj: this.bodyViewObj, property: 'bottom', start: '-100%', end: '-0%', ...SLIDE })
    }
  }

  /**
   * Follows the animation option alone, so unlike the mask the body slides on every OS.
   */
  closeBodyView(method: ViewCloseMethod = 'close', done: () => void = () => {}): void {
    const body = this.bodyViewObj
    if (!this.config.animation) {
      body[method]()
      done()
      return
    }
    animateNativeView({ nativeViewObj: body, property: 'bottom', start: '-0%', end: '-100%', ...SLIDE }, () => {
      body[method]()
      done()
    })
  }

  createMaskView(): NativeView {
    // Must agree with showMaskView(): the mask may start at 0 only where a fade will raise it, or
    // it would stay invisible.
    const opacity = !this.isIOS || !this.config.animation ? 1 : 0
    return new NativeView(this.maskViewId, {
      top: 0,
      left: 0,
      width: '100%',
      height: '100%',
      backgroundColor: this.config.maskColor,
      opacity,
    })
  }

  createBodyView(): NativeView {
    const h = this.bodyViewHeight
    return new NativeView(
      this.bodyViewId,
      {
        left: 0,
        width: '100%',
        height: h,
        bottom: this.config.animation ? '-100%' : '0px',
        backgroundColor: 'transparent',
        opacity: 1,
      },
      [
        {
          tag: 'rect',
          id: 'ActionSheetViewContainer',
          // Reaches 16 below the view so that only the top corners show rounded.
          position: { left: 0, width: '100%', height: h + 16, bottom: -16 },
          rectStyles: { color: this.bodyBackgroundColor, radius: 16 },
        },
      ],
    )
  }

  /**
   * The drawing order is also the hit order. With a title, position 44 is both the title's end and
   * the first choice's start, and it goes to the title because that was added first.
   */
  createBodyTags(): void {
    if (typeof this.config.title === 'string') this.drawTitle()
    if (this.config.itemList.length) this.drawItem()
    this.drawCancel()
  }

  drawTitle(): void {
    const h = this.titleHeight
    this.bodyViewObj.draw([
      {
        tag: 'font',
        id: this.titleId,
        text: this.config.title ?? '',
        position: { top: 0, left: 0, width: '100%', height: h },
        textStyles: oneLine(this.titleColor, this.config.titleSize),
      },
      this.hairline(`${this.titleId}_box`, h),
    ])
    this.tagItemPosition.push({ tagId: this.titleId, start: 0, end: h })
  }

  drawItem(): void {
    const list = this.config.itemList
    const tags: NativeViewTag[] = []
    list.forEach((item: ActionSheetItem, n) => {
      const id = `${this.itemId}_${n}`
      const top = this.titleHeight + this.itemHeight * n
      const { name, size } = itemText(item)
      tags.push(
        {
          tag: 'rect',
          id,
          position: { top, left: 0, width: '100%', height: this.itemHeight },
          rectStyles: { color: 'transparent' },
        },
        {
          tag: 'font',
          id: `${id}_text`,
          text: name,
          position: { top, left: 0, width: '100%', height: this.itemHeight },
          textStyles: oneLine(this.itemColor, size ?? this.config.itemSize),
        },
      )
      const bottomEdge = top + this.itemHeight
      if (n < list.length - 1) tags.push(this.hairline(undefined, bottomEdge))
      else
        tags.push({
          tag: 'rect',
          position: { top: bottomEdge, left: 0, width: '100%', height: this.config.blockHeight },
          rectStyles: { color: this.blockColor },
        })
      this.tagItemPosition.push({ tagId: id, start: top, end: bottomEdge })
    })
    this.bodyViewObj.draw(tags)
  }

  /**
   * The row is placed from the bottom, above the inset, while its hit range is measured from the
   * top and includes the inset. For a 242 px body with an inset of 34 that is 158–242, although
   * only 50 px are drawn.
   */
  drawCancel(): void {
    const place = { bottom: this.safeBottom, left: 0, width: '100%', height: this.cancelButtonHeight }
    this.bodyViewObj.draw([
      { tag: 'rect', id: this.cancelButtonId, position: place, rectStyles: { color: 'transparent' } },
      { tag: 'font', text: '取消', position: place, textStyles: oneLine('#A2A2AF', 14) },
    ])
    this.tagItemPosition.push({
      tagId: this.cancelButtonId,
      start: this.bodyViewHeight - this.cancelButtonHeight - this.safeBottom,
      end: this.bodyViewHeight,
    })
  }

  private hairline(id: string | undefined, top: number): NativeViewTag {
    return {
      tag: 'rect',
      id,
      position: { top, left: '2%', width: '96%', height: 0.5 },
      rectStyles: { color: this.lineColor },
    }
  }

  /**
   * The callback runs before close(), so it still sees an open sheet. Taps during the closing are
   * dropped, which keeps a quick double tap from reporting twice.
   */
  private onBodyClick(e: NativeViewEvent): void {
    if (this.state !== 'open') return
    // The row ranges start at the top of the body view, so clientY is read as an offset from there
    // and not from the screen.
    const row = this.findMatchingElement(e.clientY)
    if (!row) return
    const index = this.extractNumberFromTagId(row.tagId)
    // Compared with null because 0 is the index of the first choice.
    if (index !== null) {
      this.callback({ tapIndex: index, type: 'item' })
      this.close()
    } else if (row.tagId === this.titleId) {
      this.callback({ tapIndex: -1, type: 'title' })
      if (this.config.clickTitleClose) this.close()
    } else if (row.tagId === this.cancelButtonId) {
      this.callback({ tapIndex: -1, type: 'cancel' })
      this.close()
    }
  }

  private onTouchStart(e: NativeViewEvent): void {
    const row = this.findMatchingElement(e.clientY)
    // Clearing the row here keeps the touch end that follows from repainting one left over from an
    // earlier press.
    if (!row || row.tagId === this.titleId || this.state !== 'open') {
      this.pressed = null
      return
    }
    this.pressed = row
    this.redrawRow(row, PRESSED)
  }

  private onTouchEnd(): void {
    if (!this.pressed) return
    this.redrawRow(this.pressed, RELEASED)
  }

  private redrawRow(row: HitEntry, color: string): void {
    this.bodyViewObj.drawRect(
      { color },
      { top: row.start, left: 0, width: '100%', height: row.end - row.start },
      row.tagId,
    )
  }
}

/**
 * Text too long for its row is cut with an ellipsis instead of wrapping, since the row heights are
 * fixed.
 */
function oneLine(color: string, size: number) {
  return { color, size, align: 'center', verticalAlign: 'middle', overflow: 'ellipsis', whiteSpace: 'nowrap' } as const
}

function itemText(item: ActionSheetItem): { name: string; size?: number } {
  if (item !== null && typeof item === 'object') {
    // A size of 0, a negative one or one given as text is ignored, and drawItem() then falls back
    // to the configured itemSize.
    const size = typeof item.size === 'number' && item.size > 0 ? item.size : undefined
    return { name: String(item.name ?? ''), size }
  }
  // A null or undefined entry still makes a row, with empty text, so the reported indexes keep
  // matching the caller's list.
  return { name: String(item ?? '') }
}

/** Shows a sheet of choices; the callback hears the chosen row. A mask tap closes without an answer. */
export function showActionSheet(config: ActionSheetConfig = {}, callback: ActionSheetCallback = () => {}): void {
  // The sheet is not handed back, so the caller cannot close it; it ends by a tap or with its
  // page.
  new ActionSheet(config, callback).show()
}

import type { NativeToastOptions, WaitingOptions } from '@/platform/types'

// Toast and waiting dialog of the feedback module.
export function message(_text: string, _options: NativeToastOptions = {}, _withIcon = true): void {}
export function showLoading(_title?: string, _options?: WaitingOptions): void {}
export function hideLoading(): void {}

/**
 * The life cycle of a popup page: it reports its window id to the opener, takes the component
 * name from its query and the component's inputs from the opener's "attrs" event, refuses the
 * hardware back key (except that the back key leaves a dialog offline, where its buttons can't
 * be used) and goes back by itself when the component asks.
 */
import { computed, ref, shallowRef, type Component, type Ref } from 'vue'
import { navigateBack, onBackPress, onLoad, setSwipeBack, useOpenerEventChannel, usePage } from '@/platform'
import { resolvePopupComponent } from './registry'

export interface PopupChild {
  cancelWhenOffline?: () => Promise<void> | void
}

export function usePopupPage(): {
  component: Ref<Component | null>
  attrs: Ref<Record<string, unknown> | null>
  inputs: Ref<Record<string, unknown>>
  child: Ref<PopupChild | null>
  onCallback: (...args: unknown[]) => void
  closePage: () => void
} {
  const page = usePage()
  const channel = useOpenerEventChannel()
  const name = ref<string | null>(null)
  const attrs = shallowRef<Record<string, unknown> | null>(null)
  const child = ref<PopupChild | null>(null)
  let closing = false

  onLoad((query) => {
    setSwipeBack(false)
    channel.emit('webViewId', page.id)
    name.value = query.component ?? null
    channel.once('attrs', (payload?: Record<string, unknown>) => {
      attrs.value = payload && typeof payload === 'object' ? payload : {}
      name.value = query.component ?? null
    })
  })

  onBackPress(() => {
    void child.value?.cancelWhenOffline?.()
    return true
  })

  const component = computed(() => resolvePopupComponent(name.value))

  /** The component's inputs: the attrs without the answer callback, which is tied to `callback`. */
  const inputs = computed(() => {
    const { onCallback: _cb, ...rest } = attrs.value ?? {}
    return rest
  })

  function onCallback(...args: unknown[]): void {
    const cb = attrs.value?.onCallback
    if (typeof cb === 'function') cb(...args)
  }

  function closePage(): void {
    if (closing) return
    closing = true
    void navigateBack({ delta: 1, animationType: 'none' })
  }

  return { component, attrs, inputs, child, onCallback, closePage }
}

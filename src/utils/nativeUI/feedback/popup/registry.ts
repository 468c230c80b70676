/** The components a popup page can show, by the name given in its `component` query. */
import type { Component } from 'vue'
import ShowModal from './components/showModal.vue'

export const popupComponents: Readonly<Record<string, Component>> = Object.freeze({
  showModal: ShowModal,
})

/** The registered component of that name; only the registry's own names resolve. */
export function resolvePopupComponent(name: unknown): Component | null {
  if (typeof name !== 'string' || !Object.prototype.hasOwnProperty.call(popupComponents, name)) return null
  return popupComponents[name]
}

/**
 * The real session store on a fresh pinia, for tests of the plain modules beside pages: it holds
 * the typed fake chat instance and the state a test gives (records in part, checked field by
 * field). A test watches an action by spying on it (`vi.spyOn(store, 'toChat')`).
 */
import { createPinia, setActivePinia, type _DeepPartial } from 'pinia'
import { useImStore, type ImStore } from '@/stores/imStore'
import { asChatInstance, type FakeChat } from './fakeChat'

export type StoreState = _DeepPartial<Omit<ImStore['$state'], 'chat'>>

export function storeWith(chat?: FakeChat, state: StoreState = {}): ImStore {
  setActivePinia(createPinia())
  const store = useImStore()
  store.$patch(state)
  if (chat) store.chat = asChatInstance(chat)
  return store
}

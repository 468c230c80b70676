import { defineStore } from 'pinia'

/** The session store. */
export const useImStore = defineStore('im', {
  state: () => ({}),
  actions: {
    async init(): Promise<boolean> {
      return false
    },
    async getGroupApplicationList(): Promise<void> {},
    replaceDomain(url: string): string {
      return url
    },
  },
})

/** The sign-in store: the signed-in user's record for the whole run, mirrored in the app's storage. */
import { defineStore } from 'pinia'
import type { SignInRecord } from '@ostelle/contract'
import { clearStorage, getStorage, navigation, setStorage } from '../platform/index.ts'
import { WORKBENCH } from '../pages.ts'

export const useUserStore = defineStore('user', {
  state: () => ({
    loginStatic: false,
    info: {} as Partial<SignInRecord>,
  }),
  actions: {
    /** At launch: a stored sign-in record is taken over and the app goes straight to the workbench. */
    initUser() {
      const stored = getStorage<SignInRecord>('info')
      if (!stored || typeof stored !== 'object') return
      this.info = stored
      this.loginStatic = true
      navigation.reLaunch(WORKBENCH)
    },
    getUserInfo(record: SignInRecord) {
      this.info = record
      this.loginStatic = true
      setStorage('loginStatic', true)
      setStorage('info', record)
    },
    logout() {
      this.loginStatic = false
      this.info = {}
      clearStorage()
      // The files kept for drafts go too; their code comes with the first draft, not with the launch.
      void import('../platform/files.ts').then(
        (files) => files.clearFiles(),
        () => {},
      )
    },
  },
})

export type UserStore = ReturnType<typeof useUserStore>

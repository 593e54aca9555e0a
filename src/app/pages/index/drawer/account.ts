// The drawer's account lines as plain rules: logging out (after the user confirmed) and the data sync's
// entry, which needs a login. drawerActions.ts wires them to storage, the cloud and the dialogs.
import type { DrawerDialog } from './drawerState'

export interface LogoutDeps {
  confirm: () => Promise<boolean>
  /** Tells the server to end the session; the device forgets the user whether or not it answers. */
  endSession: () => void
  saveUser: (user: null) => void
  clearOpenidCache: () => void
  /** Removes the account's snapshots from the device (cloud mode) and forgets its lists. */
  forgetAccountData: () => void
  /** The home screen shows no account data from now on and offers the login. */
  signOut: () => void
  toast: (text: string) => void
  /** Opens the login screen a moment later, once the toast could be read. */
  openLoginLater: () => void
}

/** Logs out once the user confirmed; true when it did. The storage mode stays as it was. */
export async function logout(state: { currentUser: unknown; homeStorageMode: string }, deps: LogoutDeps): Promise<boolean> {
  if (!(await deps.confirm())) return false
  deps.endSession()
  deps.saveUser(null)
  state.currentUser = null
  deps.clearOpenidCache()
  deps.forgetAccountData()
  if (state.homeStorageMode === 'cloud') deps.signOut()
  deps.toast('已退出登录')
  deps.openLoginLater()
  return true
}

/** "同步微信数据": the sync options with a login, else the inline toast that asks for one. */
export function openSyncEntry(state: { currentUser: unknown }, open: (dialog: DrawerDialog) => void, inlineToast: (text: string) => void): void {
  if (state.currentUser) open('syncOptions')
  else inlineToast('请登录后同步数据')
}

// The drawer's own state, one record per home screen instance beside the home screen's shared state
// (which holds `drawerOpen`, `currentUser`, `recurringPlanCount`, `homeStorageMode` and the usage notice).
// Every dialog that belongs to the drawer is one value of `dialog`: they open from the drawer one at a
// time, show over it and vanish with it.

export type DrawerDialog = 'syncOptions' | 'syncLocal' | 'syncCloud' | 'loginPrompt' | 'announcement' | 'version' | 'feedback'

export interface Announcement {
  content?: unknown
  publishTime?: unknown
  [key: string]: unknown
}

export interface UpdateDialogState {
  open: boolean
  forced: boolean
  /** The "当前已是最新版本" form instead of the update form. */
  upToDate: boolean
  /** Percent of the running download; null while none runs. */
  progress: number | null
  downloading: boolean
}

export interface DrawerState {
  dialog: DrawerDialog | null
  syncCode: string
  versionInput: string
  versionForce: boolean
  announcement: Announcement | null
  busy: { syncLocal: boolean; syncCloud: boolean; publish: boolean; switching: boolean }
  update: UpdateDialogState
}

export function createDrawerState(): DrawerState {
  return {
    dialog: null,
    syncCode: '',
    versionInput: '',
    versionForce: false,
    announcement: null,
    busy: { syncLocal: false, syncCloud: false, publish: false, switching: false },
    update: { open: false, forced: false, upToDate: false, progress: null, downloading: false },
  }
}

/** Opens one of the drawer's dialogs with its input emptied (the sync-code and version dialogs). */
export function openDialog(ds: DrawerState, dialog: DrawerDialog): void {
  if (dialog === 'syncLocal' || dialog === 'syncCloud') ds.syncCode = ''
  if (dialog === 'version') {
    ds.versionInput = ''
    ds.versionForce = false
  }
  ds.dialog = dialog
}

/** A tap on a dialog's mask: the sync-code and version dialogs stay while their call runs. */
export function closeDialogFromMask(ds: DrawerState): void {
  const d = ds.dialog
  if (d === 'syncLocal' && ds.busy.syncLocal) return
  if (d === 'syncCloud' && ds.busy.syncCloud) return
  if (d === 'version' && ds.busy.publish) return
  ds.dialog = null
}

/**
 * The user line's text: the masked e-mail of whoever is logged in, in either mode (in cloud mode it is
 * whose data the screens show), else "未登录".
 */
export function drawerUserName(_mode: string, user: { email?: unknown } | null | undefined, mask: (email: unknown) => string): string {
  return user && typeof user.email === 'string' && user.email ? mask(user.email) : '未登录'
}

export function modeName(mode: string): string {
  return mode === 'cloud' ? '云端' : '本地'
}

/** The publish day of an announcement as a local date (YYYY-MM-DD), or '' without a usable moment. */
export function publishDay(publishTime: unknown): string {
  const ms = typeof publishTime === 'number' ? publishTime : typeof publishTime === 'string' && publishTime.trim() !== '' ? Number(publishTime) : NaN
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return ''
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

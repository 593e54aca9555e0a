// An expired session in cloud mode: the server answers 401, and the user is asked to log in again.
// The notice leads to the login screen with the e-mail filled in, opened on top of the screen the user
// was on. That screen stays alive underneath with everything on it (a half-typed edit, the chosen day),
// so after the login of the same account the app simply goes back to it instead of restarting.
//
// utils/db calls `showSessionExpiredNotice` when a cloud call comes back with 401; the login screen
// calls `returnAfterRelogin` after a successful login.
import { getCurrentPages, navigateBack, navigateTo } from '@app/platform/navigation'
import { showModal } from '@app/platform/feedback'
import { loadUser } from './auth'

export const sessionExpiredText = '登录已过期，请重新登录'
const loginPath = 'pages/login/login'

// The screen to go back to and the account it belongs to, while the re-login runs.
let pending: { pageId: number; email: string } | null = null
let noticeOpen = false
// "稍后" was chosen: no more notices until the next login.
let dismissed = false

/**
 * Shows the notice once: while it is open, while its login screen is open, or after "稍后", further
 * 401s stay silent until the next login. Resolves when the notice was answered.
 */
export async function showSessionExpiredNotice(): Promise<void> {
  if (noticeOpen || pending || dismissed) return
  noticeOpen = true
  let confirm = false
  try {
    confirm = (await showModal({ title: '提示', content: sessionExpiredText, confirmText: '去登录', cancelText: '稍后' })).confirm
  } finally {
    noticeOpen = false
  }
  if (!confirm) {
    dismissed = true
    return
  }
  const pages = getCurrentPages()
  const current = pages[pages.length - 1]
  // Already on the login screen (opened some other way): it is where the notice would lead.
  if (!current || current.route === loginPath) return
  const email = loadUser()?.email ?? ''
  pending = { pageId: current.id, email }
  const opened = await navigateTo({ url: email ? `/${loginPath}?email=${encodeURIComponent(email)}` : `/${loginPath}` })
  if (!opened) pending = null
}

/**
 * After a successful login: when it ended a re-login of the same account and the screen it started on
 * is still open, goes back to that screen and returns true. Otherwise returns false (the caller
 * restarts the app, as after any login).
 */
export function returnAfterRelogin(email: string): boolean {
  const target = pending
  pending = null
  dismissed = false
  if (!target || target.email.trim().toLowerCase() !== email.trim().toLowerCase()) return false
  const pages = getCurrentPages()
  const at = pages.findIndex((p) => p.id === target.pageId)
  if (at < 0 || at === pages.length - 1) return false
  void navigateBack({ delta: pages.length - 1 - at })
  return true
}

/** Forgets any re-login in progress (tests). */
export function resetRelogin(): void {
  pending = null
  noticeOpen = false
  dismissed = false
}

/*
 * Drives the expired-session notice and the return after login against an in-memory page stack.
 * The mocked navigation, dialog and user loader share the variables below: a test queues the
 * dialog's answers, runs the notice, then checks which urls were opened and how many pages were
 * stepped back. The module keeps its state between calls, so each test starts from a reset and a
 * two-page stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// The navigation, the dialog and the stored user as the notice sees them.
const pages: { id: number; route: string }[] = []
const opened: string[] = []
const backs: number[] = []
const answers: boolean[] = []
let user: { email: string } | undefined

vi.mock('@app/platform/navigation', () => ({
  getCurrentPages: () => pages.map((p) => ({ ...p, options: {}, fullPath: '/' + p.route })),
  navigateTo: async ({ url }: { url: string }) => {
    opened.push(url)
    // The route drops the leading slash and the query, the form the notice compares with its login
    // path; the offset keeps the new id clear of 1 and 2.
    pages.push({ id: pages.length + 10, route: url.slice(1).split('?')[0] })
    return true
  },
  navigateBack: async ({ delta }: { delta: number }) => void backs.push(delta),
}))
// With no answer queued, the dialog counts as declined.
vi.mock('@app/platform/feedback', () => ({ showModal: async () => ({ confirm: answers.shift() ?? false, cancel: false }) }))
vi.mock('./auth', () => ({ loadUser: () => user }))

const { resetRelogin, returnAfterRelogin, showSessionExpiredNotice } = await import('./relogin')

beforeEach(() => {
  resetRelogin()
  pages.splice(0, pages.length, { id: 1, route: 'pages/index/index' }, { id: 2, route: 'pages/timeline/timeline' })
  opened.length = 0
  backs.length = 0
  answers.length = 0
  user = { email: 'Ann@b.cn' }
})

describe('re-login after an expired session', () => {
  it('opens login over the current screen with the e-mail, and the same account goes back to it', async () => {
    answers.push(true)
    await showSessionExpiredNotice()
    expect(opened).toEqual(['/pages/login/login?email=Ann%40b.cn'])
    // A second 401 while the login screen is open shows nothing.
    answers.push(true)
    await showSessionExpiredNotice()
    expect(opened).toHaveLength(1)
    // Registration replaced itself by another login screen on top: both go.
    pages.push({ id: 99, route: 'pages/login/login' })
    expect(returnAfterRelogin(' ann@b.cn ')).toBe(true)
    // The stack is timeline at index 1 of four pages, so the delta is 4 - 1 - 1 = 2.
    expect(backs).toEqual([2])
  })

  it('another account, or a screen that is gone, restarts instead', async () => {
    answers.push(true)
    await showSessionExpiredNotice()
    expect(returnAfterRelogin('bob@b.cn')).toBe(false)
    answers.push(true)
    await showSessionExpiredNotice()
    pages.splice(1, 1)
    expect(returnAfterRelogin('ann@b.cn')).toBe(false)
    expect(backs).toEqual([])
  })

  it('after "稍后" it stays silent until the next login', async () => {
    answers.push(false)
    await showSessionExpiredNotice()
    answers.push(true)
    await showSessionExpiredNotice()
    expect(opened).toEqual([])
    // A login made some other way ends the silence.
    expect(returnAfterRelogin('ann@b.cn')).toBe(false)
    // The call above found nothing pending, yet it cleared the dismissal before returning false.
    answers.push(true)
    await showSessionExpiredNotice()
    expect(opened).toHaveLength(1)
  })
})

/*
 * Checks the drawer's plain state rules without any screen: the user line, the opening and closing
 * of dialogs, and the publish day. The rules are called directly on a fresh state or on bare
 * values, so no cloud or storage is involved.
 */
import { describe, expect, it } from 'vitest'
import { closeDialogFromMask, createDrawerState, drawerUserName, openDialog, publishDay } from './drawerState'
import { maskEmail } from '@app/utils/auth'

describe('drawer state', () => {
  it.each([
    ['local', { email: 'abc@b.cn' }, 'a***@b.cn'],
    ['local', null, '未登录'],
    ['local', { openid: 'x' }, '未登录'],
    ['cloud', { email: 'abc@b.cn' }, 'a***@b.cn'],
    ['cloud', null, '未登录'],
  ])('the user line in %s mode for %o reads %s', (mode, user, name) => {
    // The same e-mail must give the same text in both modes, and a user without one reads as not
    // logged in.
    expect(drawerUserName(mode, user as { email?: unknown } | null, maskEmail)).toBe(name)
  })

  it('a dialog opens with its input emptied and stays on its mask while its call runs', () => {
    const ds = createDrawerState()
    // Leftover values are planted first, otherwise the emptying could not be seen.
    Object.assign(ds, { syncCode: 'old', versionInput: '9.9.9', versionForce: true })
    openDialog(ds, 'syncLocal')
    expect(ds.syncCode).toBe('')
    ds.busy.syncLocal = true
    closeDialogFromMask(ds)
    expect(ds.dialog).toBe('syncLocal')
    ds.busy.syncLocal = false
    closeDialogFromMask(ds)
    expect(ds.dialog).toBeNull()
    openDialog(ds, 'version')
    expect([ds.versionInput, ds.versionForce]).toEqual(['', false])
  })

  it('the publish day is the local date of the moment', () => {
    // 2026-03-01 00:30 in Shanghai is still 2026-02-28 in New York: the test zone decides.
    const ms = Date.UTC(2026, 1, 28, 16, 30)
    const d = new Date(ms)
    // The expected day is built from the local getters, so the test holds in whatever zone it
    // runs.
    const local = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    expect(publishDay(ms)).toBe(local)
    expect(publishDay(String(ms))).toBe(local)
    expect([publishDay(undefined), publishDay('soon'), publishDay(Number.NaN)]).toEqual(['', '', ''])
  })
})

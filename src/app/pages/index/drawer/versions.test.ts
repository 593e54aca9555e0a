/*
 * Exercises the version rules, the two update checks, the closing of the update form and the
 * publishing of a version, with no network and no screen. Stub dependencies answer with a fixed
 * value, or throw when that value is an Error, and the tests then read the drawer state the calls
 * left behind. The load check also keeps a module-level flag that outlives a drawer state, so it
 * has to be reset between the update checks.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { checkUpdateAtLoad, checkUpdateFromDrawer, compareVersions, isVersionText, postponeUpdate, publishAppVersion, publishWarning, resetLoadCheck, tapUpdateMask } from './versions'
import type { PublishDeps, VersionDeps } from './versions'
import { createDrawerState } from './drawerState'

describe('compareVersions', () => {
  // A part that does not start with a digit counts as 0, so v2.0.0 reads as 0.0.0 and comes out
  // older than 1.0.0. In 2.0beta the second part keeps its leading 0, and the absent third part
  // counts as 0, which makes it equal to 2.0.0.
  it.each([
    ['1.0.10', '1.0.3', 1],
    ['1.0.3', '1.0.3', 0],
    ['1.0', '1.0.3', -1],
    ['1.0', '1.0.0', 0],
    ['1.10.0', '1.9.9', 1],
    ['v2.0.0', '1.0.0', -1],
    ['2.0beta', '2.0.0', 0],
    [undefined, '0', 0],
    ['', '0.0.1', -1],
  ])('%s against %s', (a, b, sign) => {
    // The result is the difference of the first unequal parts, for example 10 - 3 = 7 for 1.0.10
    // against 1.0.3, so only its sign is compared.
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })

  // The trailing space is refused here, which is why the callers that take typed text trim it
  // first.
  it.each([['1.0.1', true], ['10.20.30', true], ['1.2', false], ['v1.0.1', false], ['1.0.1 ', false], ['1.0.1.2', false], ['1..1', false]])('version text %s: %s', (v, ok) => {
    expect(isVersionText(v)).toBe(ok)
  })
})

function latest(answer: unknown): VersionDeps {
  return {
    getLatestVersion: async () => {
      if (answer instanceof Error) throw answer
      return answer as { data?: unknown }
    },
    // Fixed, so whether an answer below counts as newer, equal or older is relative to 1.0.3.
    appVersion: () => '1.0.3',
  }
}

describe('publishWarning', () => {
  it.each([
    ['1.0.4', true],
    [' 2.0.0 ', true],
    ['1.0.3', false],
    ['1.0.2', false],
    ['1.2', false],
  ])('%s against the running 1.0.3 warns: %s', (input, warns) => {
    // An empty string means no warning. 1.2 would compare as newer than 1.0.3 but gets none,
    // because its format is rejected before the comparison.
    expect(publishWarning(input, '1.0.3') !== '').toBe(warns)
  })
})

describe('update checks', () => {
  // Without this, the first test would leave the flag set, and the silent cases of the load check
  // would pass even if the comparison were broken.
  beforeEach(() => resetLoadCheck())

  it('the load check opens the update form once per run of the app, forced when the server says so', async () => {
    const first = createDrawerState()
    await checkUpdateAtLoad(first, latest({ code: 0, data: { version: '1.0.10', force: true } }))
    expect(first.update).toMatchObject({ open: true, forced: true, upToDate: false })
    // A relaunched home screen has a new drawer state: it is not offered again.
    const second = createDrawerState()
    // The same newer answer arrives again, so only the flag set by the first call can keep this
    // state closed.
    await checkUpdateAtLoad(second, latest({ code: 0, data: { version: '1.0.10', force: true } }))
    expect(second.update.open).toBe(false)
  })

  it.each([
    ['the same version', { data: { version: '1.0.3' } }],
    ['an older two-part version', { data: { version: '1.0' } }],
    ['no data', { code: 0 }],
    ['a failed call', new Error('offline')],
  ])('the load check stays silent on %s', async (_, answer) => {
    const ds = createDrawerState()
    // The Error case also proves that the load check catches the rejection itself, as an escaping
    // one would fail this await.
    await checkUpdateAtLoad(ds, latest(answer))
    expect(ds.update.open).toBe(false)
  })

  it.each([
    ['a newer version', { data: { version: '1.0.4' } }, { open: true, upToDate: false, forced: false }],
    ['a forced newer version', { data: { version: '2.0.0', force: true } }, { open: true, upToDate: false, forced: true }],
    ['the same version', { data: { version: '1.0.3', force: true } }, { open: true, upToDate: true, forced: false }],
    ['no network', new Error('offline'), { open: true, upToDate: false, forced: false }],
    ['nothing published yet', { code: 0 }, { open: true, upToDate: true, forced: false }],
    ['a refused call without a version', { code: 500, data: {} }, { open: false }],
  ])('the drawer check on %s', async (_, answer, expected) => {
    const ds = createDrawerState()
    await checkUpdateFromDrawer(ds, latest(answer))
    // Unlike the load check, a failed call opens the update form here, unforced. Without a
    // version, only code 0 counts as up to date; code 500 opens nothing. The force flag of an
    // equal version is dropped.
    expect(ds.update).toMatchObject(expected)
  })

  it('a forced update cannot be put off, and only the up-to-date form closes on its mask', () => {
    const ds = createDrawerState()
    Object.assign(ds.update, { open: true, forced: true, upToDate: false })
    // Both calls must leave the form open, each for its own reason: postponing stops at the forced
    // flag, the mask at upToDate being false.
    postponeUpdate(ds)
    tapUpdateMask(ds)
    expect(ds.update.open).toBe(true)
    ds.update.forced = false
    // Clearing the forced flag is not enough for the mask; the plain update form still closes only
    // through postponing.
    tapUpdateMask(ds)
    expect(ds.update.open).toBe(true)
    postponeUpdate(ds)
    expect(ds.update.open).toBe(false)
    Object.assign(ds.update, { open: true, upToDate: true })
    tapUpdateMask(ds)
    expect(ds.update.open).toBe(false)
  })
})

describe('version publishing', () => {
  // Collects loading and toast calls in one list, so that their order can be checked, and the sent
  // data in another.
  function publish(answer: unknown) {
    const events: string[] = []
    const sent: unknown[] = []
    const deps: PublishDeps = {
      publishVersion: async (data) => {
        sent.push(data)
        if (answer instanceof Error) throw answer
        return answer as { code?: unknown }
      },
      showLoading: (t) => void events.push(`show:${t}`),
      hideLoading: () => void events.push('hide'),
      inlineToast: (t) => void events.push(`toast:${t}`),
    }
    return { deps, events, sent }
  }
  const admin = { email: 'boss@b.cn' }

  it.each([
    ['not forced', false, '已保存 1.0.7（不强制）'],
    ['forced', true, '已保存 1.0.7（强制更新）'],
  ])('publishes %s and closes', async (_, force, toast) => {
    const t = publish({ code: 0 })
    const ds = createDrawerState()
    Object.assign(ds, { dialog: 'version', versionInput: ' 1.0.7 ', versionForce: force })
    await publishAppVersion(ds, admin, t.deps)
    expect(t.sent).toEqual([{ email: 'boss@b.cn', version: '1.0.7', force }])
    // Loading is hidden before the toast appears, because the inner finally runs before the result
    // is looked at.
    expect(t.events).toEqual(['show:保存中...', 'hide', `toast:${toast}`])
    expect([ds.dialog, ds.busy.publish]).toEqual([null, false])
  })

  it.each([
    ['a two-part version', '1.2', undefined, '版本号格式应为 x.y.z，如 1.0.1'],
    ['a leading letter', 'v1.0.7', undefined, '版本号格式应为 x.y.z，如 1.0.1'],
    ['a refusal', '1.0.7', { code: 403, message: '仅管理员可操作' }, '仅管理员可操作'],
    ['a refusal without message', '1.0.7', { code: 1 }, '保存失败，请稍后重试'],
    ['a failed call', '1.0.7', new Error('offline'), '保存失败，请稍后重试'],
  ])('keeps the dialog on %s', async (_, input, answer, toast) => {
    const t = publish(answer)
    const ds = createDrawerState()
    Object.assign(ds, { dialog: 'version', versionInput: input })
    await publishAppVersion(ds, admin, t.deps)
    // Only the last event is compared: a wrong format toasts without any loading, while the other
    // cases show and hide it first.
    expect(t.events.at(-1)).toBe(`toast:${toast}`)
    // The text stays as typed, so the user can correct it or try again, and the busy flag is
    // released after failures too.
    expect([ds.dialog, ds.versionInput, ds.busy.publish]).toEqual(['version', input, false])
  })
})

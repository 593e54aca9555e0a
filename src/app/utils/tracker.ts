// Activity pings to the cloud function "userActivity": a daily-activity report each time the app comes
// to the foreground, and a one-time registration of a device used in local mode. Both are best effort:
// they return at once, and a failure is a warning in the log, never something the user sees.
import { storage } from '@app/platform/storage'
import { callFunction } from '@app/platform/cloud'
import { getSystemInfo } from '@app/platform/device'
import { moduleLogger } from '@core/log'
import { loadUser } from './auth'
import { deviceTimeZone } from './deviceZone'

const logger = moduleLogger('utils/tracker')

export const deviceIdKey = '__orlaneth_device_id__'
export const localUserRegisteredKey = '__orlaneth_local_user_registered__'

/** A random version-4 UUID in lower-case hex (8-4-4-4-12; "4" opens the third group, 8 to b the fourth). */
export function randomUuid(): string {
  const bytes = new Uint8Array(32)
  crypto.getRandomValues(bytes)
  let i = 0
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = bytes[i++] & 15
    return (c === 'x' ? r : 8 + (r & 3)).toString(16)
  })
}

/** The stable id of this device: the platform's identifier, else a stored random UUID; '' on failure. */
export function getDeviceId(): string {
  try {
    const stored = storage.get(deviceIdKey)
    if (typeof stored === 'string' && stored !== '') return stored
    let id = ''
    try {
      const reported = getSystemInfo().deviceId
      if (typeof reported === 'string') id = reported
    } catch {
      // No identifier from the platform: the UUID rule applies.
    }
    if (!id) id = randomUuid()
    storage.set(deviceIdKey, id)
    return id
  } catch {
    return ''
  }
}

/** A ping counts on the device's own day, so it names the device's zone (older servers ignore it). */
function send(data: Record<string, unknown>): Promise<{ result: unknown }> {
  const timeZone = deviceTimeZone()
  try {
    return callFunction('userActivity', timeZone ? { ...data, timeZone } : data)
  } catch (error) {
    return Promise.reject(error)
  }
}

/** Reports one active day for the user (their e-mail) or, without one, for this device. */
export function reportActivity(): void {
  const user = loadUser()
  const deviceId = getDeviceId()
  const key = user ? user.email : deviceId ? `本地-${deviceId}` : ''
  if (!key) return
  send({ action: 'report', userKey: key, email: user?.email ?? '', deviceId, platform: 'app' }).catch((error) => {
    logger.warn('[activity] 日活上报失败', error)
  })
}

let registering = false

/** Registers this device once as a local user; until the cloud accepts it, every call tries again. */
export function registerLocalUser(): void {
  if (registering) return
  try {
    const mark = storage.get(localUserRegisteredKey)
    if (mark !== '' && mark !== null && mark !== undefined) return
  } catch {
    return
  }
  const deviceId = getDeviceId()
  if (!deviceId) return
  registering = true
  send({ action: 'registerLocal', name: `本地-${deviceId}`, deviceId })
    .then(
      (reply) => {
        const result = (reply as { result?: { code?: unknown } } | undefined)?.result
        if (result?.code !== 0) return
        try {
          storage.set(localUserRegisteredKey, '1')
        } catch {
          // Not marked: the next save registers again, which the cloud takes as the same device.
        }
      },
      (error) => logger.warn('[activity] 本地用户建档失败', error),
    )
    .finally(() => {
      registering = false
    })
}

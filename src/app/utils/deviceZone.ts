// The device's time zone, for the cloud calls whose outcome depends on a calendar day. Its own module so
// the activity pings can name it without loading the data layer.

/**
 * The device's time zone (IANA name), sent with every call whose outcome depends on a calendar day, so
 * the server counts this device's days. Undefined where the runtime does not say (the server's zone then).
 */
export function deviceTimeZone(): string | undefined {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    return typeof zone === 'string' && zone ? zone : undefined
  } catch {
    return undefined
  }
}

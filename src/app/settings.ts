// Build-time settings of the app, fixed when `vite build` runs (VITE_ variables in the environment or in
// a .env file). The server keeps its own copy of the administrator address (ADMIN_EMAIL) and checks it
// itself: the app only uses this one to decide which lines of the drawer to show.
const env = import.meta.env as Record<string, string | undefined>

function text(name: string, fallback: string): string {
  const value = env[name]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

/** The account that sees the statistics screen and version publishing; empty: nobody. */
export const administratorEmail = text('VITE_ADMIN_EMAIL', '').toLowerCase()

/** The phone number shown and copied by the feedback dialog. */
export const feedbackContactNumber = text('VITE_FEEDBACK_CONTACT_NUMBER', '')

const UPDATE_PACKAGE_PATH = '/app/app-release.apk'

function ownOrigin(path: string): string {
  if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return path
  return new URL(path, location.origin).href
}

/** Where the update package is downloaded from: by default the package on our own origin. */
export const updatePackageUrl = text('VITE_UPDATE_PACKAGE_URL', ownOrigin(UPDATE_PACKAGE_PATH))

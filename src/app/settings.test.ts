// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * The module registry is cleared and the variables are stubbed before the import, so the settings
 * module is evaluated anew with them. Importing first would give values from the earlier
 * environment.
 */
async function load(env: Record<string, string>) {
  vi.resetModules()
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value)
  return import('./settings')
}

afterEach(() => {
  // Stubs would otherwise carry over into the next test.
  vi.unstubAllEnvs()
})

describe('build-time settings', () => {
  it('defaults: nobody is administrator, the update package comes from our own origin', async () => {
    // The package URL is blanks only, which must count as unset and fall back to the page's
    // origin.
    const s = await load({ VITE_ADMIN_EMAIL: '', VITE_FEEDBACK_CONTACT_NUMBER: '', VITE_UPDATE_PACKAGE_URL: '  ' })
    expect(s.administratorEmail).toBe('')
    expect(s.feedbackContactNumber).toBe('')
    expect(s.updatePackageUrl).toBe(`${location.origin}/app/app-release.apk`)
  })

  it('takes the VITE_ variables, trimmed, the address in lower case', async () => {
    const s = await load({
      VITE_ADMIN_EMAIL: ' Boss@Example.COM ',
      VITE_FEEDBACK_CONTACT_NUMBER: '400-123-4567',
      VITE_UPDATE_PACKAGE_URL: 'https://dl.example.com/app/app-release.apk',
    })
    // Both the outer spaces and the capitals of the input are gone.
    expect(s.administratorEmail).toBe('boss@example.com')
    expect(s.feedbackContactNumber).toBe('400-123-4567')
    expect(s.updatePackageUrl).toBe('https://dl.example.com/app/app-release.apk')
  })
})

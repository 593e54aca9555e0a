import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'

/**
 * The serious and critical axe-core findings on the page as it is once its animations have ended
 * (within `include` when given). Dialogs fade in: a scan during the fade reads the half-transparent
 * text's colours and reports a contrast the user never sees. The animations are finished at once
 * rather than awaited, so a test's fake clock, paused or not, cannot hold the scan up.
 */
export async function seriousViolations(page: Page, include?: string | string[]): Promise<string[]> {
  await page.evaluate(() => {
    for (const a of document.getAnimations()) {
      try { a.finish() } catch { /* an endless animation has no end to jump to */ }
    }
  })
  const builder = new AxeBuilder({ page })
  for (const selector of include === undefined ? [] : [include].flat()) builder.include(selector)
  const { violations } = await builder.analyze()
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

// Cloud mode sends what a tap changed: a check-off uploads the one card it touched (and its completion
// record), never the account's whole list; and two phones of one account that change the same card at
// once both keep their change.
import type { Browser, Page, Request } from '@playwright/test'
import { expect, test } from './support/accountServer'
import type { AccountServer } from './support/accountServer'
import { logIn as logInAs, writeItems } from './support/cloudPhone'

const password = 'Cards-Secret-1'

const logIn = (page: Page, server: AccountServer, email: string) => logInAs(page, server, email, password)
const write = writeItems

async function phone(browser: Browser, server: AccountServer, email: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
  await logIn(page, server, email)
  return page
}

test('a check-off sends its one card and its record', async ({ page, server }) => {
  await server.register(page, 'tick@quillory.test', password)
  await logIn(page, server, 'tick@quillory.test')
  await write(page, ['写周报', '读书', '跑步'])

  const sent: { name: string; body: string }[] = []
  const listen = (r: Request) => {
    const m = /\/api\/fn\/(\w+)$/.exec(r.url())
    if (m) sent.push({ name: m[1], body: r.postData() ?? '' })
  }
  page.on('request', listen)
  const box = page.getByRole('checkbox', { name: '读书' })
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
  await expect.poll(() => sent.map((s) => s.name).filter((n) => n !== 'getTimeline').sort()).toEqual(['addCompletionRecord', 'saveCardChanges'])
  page.off('request', listen)
  const change = JSON.parse(sent.find((s) => s.name === 'saveCardChanges')!.body) as { changed: { card: { items: { name: string; completed: boolean }[] } }[]; removed: unknown[] }
  expect(change.changed).toHaveLength(1)
  expect(change.removed).toEqual([])
  const card = change.changed[0].card
  expect(card.items.find((i) => i.name === '读书')?.completed).toBe(true)
  expect(Buffer.byteLength(sent.find((s) => s.name === 'saveCardChanges')!.body)).toBeLessThanOrEqual(Buffer.byteLength(JSON.stringify(card)) + 2048)

  // What the server stored is what a fresh start shows.
  await page.reload()
  await expect(page.getByRole('checkbox', { name: '读书' })).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'false')
})

test('two phones changing one card at once both keep their change', async ({ browser, page, server }) => {
  const email = 'two@quillory.test'
  await server.register(page, email, password)
  const a = await phone(browser, server, email)
  await write(a, ['写周报', '读书'])
  // A hears nothing live (as with a stream that is down), so it has not seen B's change when it taps.
  await a.context().route('**/api/live', (r) => r.abort())
  await a.reload()
  await expect(a.getByRole('checkbox', { name: '读书' })).toBeVisible()
  const b = await phone(browser, server, email)
  await expect(b.getByRole('checkbox', { name: '读书' })).toBeVisible()

  // B adds an item to the card; A, which has not seen it, checks off another of the same card: the
  // server refuses A's card as changed, and A joins the two.
  await write(b, ['买菜'])
  const codes: number[] = []
  a.on('response', async (r) => {
    if (r.url().endsWith('/api/fn/saveCardChanges')) codes.push(((await r.json()) as { code: number }).code)
  })
  const box = a.getByRole('checkbox', { name: '写周报' })
  await box.click()
  await expect(box).toHaveAttribute('aria-checked', 'true')
  await expect.poll(() => codes).toEqual([409, 0])

  for (const p of [a, b]) {
    await p.reload()
    await expect(p.getByRole('checkbox', { name: '写周报' })).toHaveAttribute('aria-checked', 'true')
    await expect(p.getByRole('checkbox', { name: '买菜' })).toHaveAttribute('aria-checked', 'false')
    await expect(p.getByRole('checkbox', { name: '读书' })).toHaveCount(1)
  }
})

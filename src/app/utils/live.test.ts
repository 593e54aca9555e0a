// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isOwnChange, isSafePoint } from './live'
import { boot } from './testkit'
import { cloudUser } from './db/fixtures'

describe('isOwnChange', () => {
  // An id missing here gives undefined, which equals no revision a notice can carry, so card z
  // counts as a change from elsewhere.
  const held: Record<string, number> = { a: 3, b: 5 }
  it.each<[string, Parameters<typeof isOwnChange>[0], boolean]>([
    ['the revisions this device holds (its own save coming back)', { lists: ['cards'], cards: { a: 3 } }, true],
    ['a newer revision', { lists: ['cards'], cards: { a: 4 } }, false],
    ['a card this device does not hold', { lists: ['cards'], cards: { z: 1 } }, false],
    ['a removed card', { lists: ['cards'], cards: { a: null } }, false],
    ['the list without its cards', { lists: ['cards'] }, false],
    ['another list', { lists: ['history'] }, false],
  ])('%s', (_, notice, own) => {
    expect(isOwnChange(notice, (id) => held[id])).toBe(own)
  })
})

describe('isSafePoint', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })
  it.each<[string, string, boolean]>([
    ['nothing open', '<button id="x">x</button>', true],
    ['an open dialog', '<div role="dialog"></div>', false],
    ['the new-plan editor', '<div id="plan-modal"></div>', false],
    ['a field being typed in', '<input id="x">', false],
  ])('%s', (_, html, safe) => {
    document.body.innerHTML = html
    // The button takes the focus too and the point stays safe: focus alone does not hold a redraw
    // back, an editable element does. Rows without an element x skip the call.
    document.getElementById('x')?.focus()
    expect(isSafePoint()).toBe(safe)
  })
})

/** A stand-in for the browser's EventSource: the test says when it is up, and when it is refused. */
class FakeSource extends EventTarget {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSED = 2
  /**
   * In order of creation, so the last entry is the stream opened latest. It is emptied after each
   * stream test, because the tests take entry 0 for their own first stream.
   */
  static made: FakeSource[] = []
  readyState = FakeSource.CONNECTING
  constructor(readonly url: string) {
    super()
    FakeSource.made.push(this)
  }
  up() {
    this.readyState = FakeSource.OPEN
    this.dispatchEvent(new MessageEvent('ready', { data: '{}' }))
  }
  /** Broken or refused; `closed`: the browser gives up by itself (a 502 while the server restarts). */
  down(closed: boolean) {
    // Set before the event goes out, because the error handler reads it: CONNECTING makes it
    // return at once, CLOSED makes it drop the stream and plan a retry.
    this.readyState = closed ? FakeSource.CLOSED : FakeSource.CONNECTING
    this.dispatchEvent(new Event('error'))
  }
  /**
   * Sends no error event, so a stream closed by the app itself does not start a retry.
   */
  close() {
    this.readyState = FakeSource.CLOSED
  }
}

describe('the live stream', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
    FakeSource.made = []
  })

  it.each([
    ['the browser reconnects it by itself', false],
    ['it was refused and is opened again later', true],
  ])('catches up once it is up again after the server was away: %s', async (_, closed) => {
    // Installed before the stream breaks, so that the retry's setTimeout runs on the test's clock
    // and not in real time.
    vi.useFakeTimers()
    vi.stubGlobal('EventSource', FakeSource)
    const t = await boot(cloudUser)
    const live = await import('./live')
    const heard: unknown[] = []
    // Registering the listener also opens the stream, which is why a source exists on the next
    // line.
    live.onLiveChange((notice) => void heard.push(notice))
    const first = FakeSource.made[0]
    first.up()
    // The first time up is the start: the screens have just read.
    expect(heard).toEqual([])
    // Cleared so that a flag set earlier cannot satisfy the last check; it has to come from the
    // catch-up.
    t.db.clearHomeDirty()
    first.down(closed)
    // The ready event put the retry count back to 0, so the first retry waits 5000 * 2 ** 0 = 5000
    // ms. A stream the browser reconnects has no timer to wait for.
    await vi.advanceTimersByTimeAsync(closed ? 5000 : 0)
    const again = FakeSource.made.at(-1)!
    // A broken stream goes on with the same object; a refused one is replaced by a new one. Both
    // must catch up, so the memory of having been up has to outlive the replacement.
    expect(again === first).toBe(!closed)
    again.up()
    // Up again: what changed meanwhile is read (the read names the revisions this phone holds).
    expect(heard).toEqual([null])
    expect(t.db.isHomeDirty()).toBe(true)
  })

  it('takes its own save told before its answer arrived for its own, not for another phone\'s', async () => {
    vi.stubGlobal('EventSource', FakeSource)
    const t = await boot(cloudUser)
    // The read teaches the device revision 1 of c1, the base against which the notices below are
    // compared.
    t.cloud.answer = () => ({ code: 0, data: [{ _id: 'c1', title: '日常', items: [] }], cardRevisions: [1], revision: '1' })
    const cards = await t.db.fetchCards()
    const live = await import('./live')
    const heard: unknown[] = []
    live.onLiveChange((notice) => void heard.push(notice))
    FakeSource.made[0].up()
    let answer!: () => void
    // The save's answer stays open until the test calls answer(), which leaves room for the notice
    // to overtake it.
    t.cloud.answer = () => new Promise((resolve) => (answer = () => resolve({ code: 0, data: { count: 1 }, revision: '2', cardRevisions: { c1: 2 } })))
    // Not awaited here: the promise cannot settle before answer() has been called, so awaiting it
    // would hang the test.
    const saved = t.db.saveCards([{ ...cards[0], items: [{ name: '跑步' }] } as never], ['c1'])
    // The resolver exists once the save has reached the cloud call; before that there would be
    // nothing to answer.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    const tellNotice = (cards: Record<string, number>) => FakeSource.made[0].dispatchEvent(new MessageEvent('change', { data: JSON.stringify({ lists: ['cards'], cards }) }))
    // At this moment the device still holds revision 1, so a notice of 2 judged at once would pass
    // for another phone's. The handler waits for the card queue to be idle, and by then the answer
    // has brought revision 2.
    tellNotice({ c1: 2 })
    answer()
    expect(await saved).not.toBeNull()
    await t.db.waitForPendingWrites()
    expect(heard).toEqual([])
    // A later revision is another phone's.
    tellNotice({ c1: 3 })
    // Waiting is needed even with no write under way, since the notice is judged in a promise
    // callback after the event handler has returned.
    await vi.waitFor(() => expect(heard).toEqual([{ lists: ['cards'], cards: { c1: 3 } }]))
  })
})

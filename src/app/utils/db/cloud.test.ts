/*
 * Checks the cloud side of the database layer: the order of queued writes, the notice about an
 * ended session, the call wrapper, and what reads and writes give back on success, refusal and
 * lost network. A test sets `t.cloud.answer` to decide the server's reply, runs functions of
 * `t.db`, and then reads `t.calls`, the logs and the toasts. The answer can be changed in the
 * middle of a test, so one booted state can pass from a good read to a refusal to an outage. Calls
 * and logs add up over a test, which is why several checks work from a remembered position or
 * expect a growing count.
 */
import { describe, expect, it } from 'vitest'
import type { Card } from '@core/types'
import { boot, settle, timeoutError, type Boot } from '../testkit'
import { at, card, user, cloudUser, fixClock } from './fixtures'

fixClock()

describe('write queues', () => {
  it('has finished a local write by the time the call returns', async () => {
    const t = await boot()
    // Neither call is awaited. The reads below find the data only if a local write runs at once
    // when nothing waits before it, so a change that defers the first task of a queue would break
    // this.
    void t.db.saveCards([card('日常', ['a'])])
    void t.db.addCompletionRecord('日常', 'a', '', at(2026, 3, 8))
    expect(t.db.readLocalList('cardList')).toEqual([card('日常', ['a'])])
    expect(t.db.readLocalList('completionHistory')).toHaveLength(1)
  })

  it('returns each task its own outcome and keeps the chain alive after a failure', async () => {
    const t = await boot()
    const boom = new Error('boom')
    await expect(t.db.enqueueHistoryWrite(() => Promise.reject(boom))).rejects.toBe(boom)
    // One task gives a rejected promise and the other throws before giving any promise. Both must
    // reach the caller as a rejection with the very same error object.
    await expect(t.db.enqueueHistoryWrite(() => { throw boom })).rejects.toBe(boom)
    expect(await t.db.enqueueCardWrite(() => 7)).toBe(7)
    // The history queue has seen two failures by now. A queue that chained onto a rejected promise
    // without catching it would skip whatever comes later, so the save and the prune must still
    // run and give results of their own.
    await t.db.saveHistory([{ _id: 'a', category: '日常', taskName: 'x', parentName: '', completedAt: at(2026, 3, 8) }])
    expect(await t.db.pruneCompletionHistory([{ category: '日常', taskName: 'x' }], '2026-03-01')).toBe(true)
  })

  it('sends the cloud writes of one list one after another; the prune and the timeline wait for the earlier ones', async () => {
    const t = await boot(cloudUser)
    const release: (() => void)[] = []
    // Only the addition is held back until its entry in `release` is called; the other functions
    // are answered at once. If the removal or the prune did not wait, they would therefore show up
    // in the calls straight away.
    t.cloud.answer = (name) => {
      if (name === 'addCompletionRecord') return new Promise((resolve) => release.push(() => resolve({ code: 0 })))
      if (name === 'pruneCompletionHistory') return { code: 0, data: { removed: 1 } }
      return { code: 0 }
    }
    const first = t.db.addCompletionRecord('日常', 'x', '', at(2026, 3, 8))
    const second = t.db.removeCompletionRecord('日常', 'x', '', at(2026, 3, 8))
    const pruned = t.db.pruneCompletionHistory([{ category: '日常', taskName: 'x', parentName: '' }], '2026-03-01')
    let timelineReady = false
    // A flag is used rather than an await because the test has to see that the promise is still
    // pending; awaiting it here would hang, as the addition is released only further down.
    void t.db.waitForPendingWrites().then(() => { timelineReady = true })
    await settle()
    // The removal leaves the device only once the addition was answered: overtaking it would leave the
    // record in place.
    expect(t.calls.map((c) => c.name)).toEqual(['addCompletionRecord'])
    expect(timelineReady).toBe(false)
    release[0]()
    await first
    await second
    expect(await pruned).toBe(true)
    await settle()
    expect(timelineReady).toBe(true)
    expect(t.calls.map((c) => c.name)).toEqual(['addCompletionRecord', 'removeCompletionRecord', 'pruneCompletionHistory'])
    expect(t.calls[2].data).toEqual({
      removed: [{ category: '日常', taskName: 'x', parentName: '' }], fromDate: '2026-03-01', timeZone: expect.any(String), openid: 'oid-1',
    })
  })
})

describe('an ended session', () => {
  it('is told once in cloud mode however many calls are refused, and again after a call went through', async () => {
    const t = await boot(cloudUser)
    const heard: number[] = []
    t.db.onSessionExpired(() => void heard.push(1))
    t.cloud.answer = () => ({ code: 401, message: '请先登录' })
    // The read itself gives a plain list; the reason it failed is looked up from that list with
    // `readFailure`. The two calls after it are refused in the same way, and the checks below
    // expect one modal and one notice for all three.
    expect(t.db.readFailure(await t.db.fetchTags())).toBe('auth')
    await t.db.fetchHomeData()
    await t.db.addTags(['读书'])
    expect(t.toasts).toEqual([{ modal: '登录已过期，请重新登录' }])
    expect(heard).toEqual([1])
    // A call that goes through clears the expired state. That reset is what lets the next 401 be
    // told again, so `heard` grows from one entry to two.
    t.cloud.answer = () => ({ code: 0, data: [] })
    await t.db.fetchTags()
    expect(t.db.isSessionExpired()).toBe(false)
    t.cloud.answer = () => ({ code: 401, message: '请先登录' })
    await t.db.fetchTags()
    expect(heard).toEqual([1, 1])
  })

  it('is not told in local mode, where the data needs no session', async () => {
    const t = await boot({ ...cloudUser, __orlaneth_storage_mode__: 'local' })
    t.cloud.answer = () => ({ code: 401, message: '请先登录' })
    // The announcement is fetched from the cloud in local mode too, so the 401 really arrives
    // here. A function that reads only local data would pass this test without proving anything.
    expect(await t.db.fetchAnnouncement()).toBeUndefined()
    expect(t.toasts).toEqual([])
    expect(t.db.isSessionExpired()).toBe(false)
  })
})

describe('callCloud', () => {
  it('sends a copy of the data with the openid and logs the call and the reply', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: 1 })
    const data = { offset: 2 }
    expect(await t.db.callCloud('getTimeline', data)).toEqual({ code: 0, data: 1 })
    expect(t.calls).toEqual([{ name: 'getTimeline', data: { offset: 2, openid: 'oid-1' } }])
    expect(data).toEqual({ offset: 2 })
    expect(t.logged('log', '[cloud] 准备调用云函数: getTimeline')).toHaveLength(1)
    expect(t.logged('log', '[cloud] 云函数 getTimeline 返回:')[0][1]).toEqual({ code: 0, data: 1 })
  })

  it('fails without an openid and logs it, without calling', async () => {
    const t = await boot()
    await expect(t.db.callCloud('getCards')).rejects.toThrow('未获取到用户 openid')
    expect(t.calls).toEqual([])
    expect(t.logged('error', '调用云函数 getCards 失败')).toHaveLength(1)
  })

  it('sends "login" without an openid and never logs its password', async () => {
    const t = await boot()
    await t.db.callCloud('login', { email: 'a@b.c', password: 's3cret' })
    expect(t.calls[0].data).toEqual({ email: 'a@b.c', password: 's3cret' })
    // All parts of all log entries are searched as one text, so a password nested inside a logged
    // object would be found as well as one logged by itself.
    expect(JSON.stringify(t.logs.map((l) => l.parts))).not.toContain('s3cret')
  })

  it('passes a failed call on after logging it', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => { throw timeoutError() }
    // The error reaches the caller as it was thrown, with its `kind`. Callers depend on this to
    // tell a lost network from a reply that refuses.
    await expect(t.db.callCloud('getTags')).rejects.toMatchObject({ kind: 'timeout' })
    expect(t.logged('error', '调用云函数 getTags 失败')).toHaveLength(1)
  })
})

describe('cloud writes (pattern A)', () => {
  // In order: the test's label, the call to run, the cloud function it should reach, the data it
  // should send without the openid, the announcing log line, and whether success marks the
  // timeline as dirty.
  type Row = [string, (db: Boot['db']) => Promise<unknown>, string, Record<string, unknown>, string, boolean]
  const rows: Row[] = [
    ['saveHistory', (db) => db.saveHistory([]), 'saveHistory', { items: [] }, '[saveHistory] 准备保存历史记录', false],
  ]

  it.each(rows)('%s: sends its data, logs, marks the timeline only on success', async (_, run, fn, data, announce, marks) => {
    const t = await boot(cloudUser)
    // Clearing the mark first makes the check below speak of this write alone, whatever was marked
    // before it.
    t.db.clearTimelineDirty()
    await run(t.db)
    expect(t.calls).toEqual([{ name: fn, data: { ...data, openid: 'oid-1' } }])
    expect(t.logged('log', announce)).toHaveLength(1)
    // The log prefix is the first word of the row's label, so a label may carry further words
    // after a space. It names the database function, which need not be the cloud function's name
    // in `fn`.
    expect(t.logged('log', `[${_.split(' ')[0]}] 云函数返回:`)).toEqual([[`[${_.split(' ')[0]}] 云函数返回:`, { code: 0 }]])
    expect(t.db.isTimelineDirty()).toBe(marks)

    t.db.clearTimelineDirty()
    t.cloud.answer = () => ({ code: 3, message: '不行' })
    // Nothing that reads as success: removeCompletionRecord says false, the others nothing.
    await expect(run(t.db)).resolves.toBeFalsy()
    expect(t.logged('error', `云函数 ${fn} 返回错误`)).toEqual([[`云函数 ${fn} 返回错误`, { code: 3, message: '不行' }]])

    t.cloud.answer = () => { throw timeoutError() }
    await expect(run(t.db)).resolves.toBeFalsy()
    // A lower bound, because `callCloud` logs a failed call under this text before passing it on,
    // and the function that called it may log the same text again.
    expect(t.logged('error', `调用云函数 ${fn} 失败`).length).toBeGreaterThanOrEqual(1)
    expect(t.db.isTimelineDirty()).toBe(false)
  })

  it.each([
    ['a reply', () => ({ code: 0, data: { saved: 2 } }), { saved: 2 }],
    ['a refusal', () => ({ code: 1 }), null],
    ['no reply', () => undefined, null],
    ['a rejected call', () => { throw new Error('offline') }, null],
  ])('saveCards gives the reply data or null on %s', async (_, answer, expected) => {
    const t = await boot(cloudUser)
    // A save is sent only on top of a list that was read, so an empty account is read first. The
    // reply has a revision for the list but none for single cards, and the save then goes out as
    // the whole list under r0. A rejected call gives null on this way: saveCardByCard keeps a
    // failed save for later only when it went card by card.
    t.cloud.answer = () => ({ code: 0, data: [], revision: 'r0' })
    await t.db.fetchCards()
    t.cloud.answer = answer
    expect(await t.db.saveCards([card('日常')])).toEqual(expected)
    expect(t.calls[1]).toEqual({ name: 'saveCards', data: { items: [card('日常')], revision: 'r0', openid: 'oid-1' } })
  })

  it.each([
    ['before any read', [] as string[]],
    ['after a failed read', ['getCards']],
  ])('saveCards sends nothing and gives null %s: the list was not built from the account', async (_, reads) => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => { throw timeoutError() }
    // Runs once or not at all, depending on the row. A failed read also gives an empty list, and
    // saving on top of that would replace the account's cards with a list that knows nothing of
    // them.
    for (const _r of reads) expect(t.db.readFailure(await t.db.fetchCards())).toBe('network')
    // From here on the server would accept a save, so the null below can only come from the
    // device's own decision not to send.
    t.cloud.answer = () => ({ code: 0, data: { count: 1 } })
    expect(await t.db.saveCards([card('日常')])).toBeNull()
    expect(t.calls.map((c) => c.name)).toEqual(reads)
  })

  it('saveCards sends no list that would exceed the body limit, and says why', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: [], revision: 'r0' })
    await t.db.fetchCards()
    // 23 million characters of three UTF-8 bytes each: past the 64 MiB limit only in bytes.
    const huge = { ...card('日常'), note: '中'.repeat(23_000_000) }
    // 23,000,000 characters become 69,000,000 bytes, while 64 MiB is 67,108,864. A check on the
    // text's length would let this list through. The read before it matters too: without it the
    // save would give null for another reason and show no toast about the size.
    expect(await t.db.saveCards([huge])).toBeNull()
    expect(t.calls.map((c) => c.name)).toEqual(['getCards'])
    expect(t.toasts).toEqual([{ title: '数据太大，无法保存，请删除部分事项后重试', icon: 'none', duration: 3000 }])
  })

  it('a later whole-list save takes the place of one still waiting: only the latest list is sent', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: [], revision: 'r0' })
    await t.db.fetchCards()
    const release: (() => void)[] = []
    let n = 0
    // Replies to saveCards are held until released, and the revision is counted up at the release,
    // not at the call: the first answer carries r1, the second r2. The count is taken from the
    // list that was really sent, which shows below whose list went out.
    t.cloud.answer = (name, data) => name === 'saveCards'
      ? new Promise((resolve) => release.push(() => resolve({ code: 0, data: { count: (data.items as unknown[]).length }, revision: `r${++n}` })))
      : { code: 0 }
    const first = t.db.saveCards([card('a')])
    await settle()
    // The first save is on its way; what follows waits for its answer.
    const colour = t.db.updateItemColor('a', 0, '#f00')
    const second = t.db.saveCards([card('a'), card('b')])
    const third = t.db.saveCards([card('a'), card('b'), card('c')])
    await settle()
    expect(t.calls.map((c) => c.name)).toEqual(['getCards', 'saveCards'])
    release[0]()
    expect(await first).toEqual({ count: 1 })
    await colour
    // Several asynchronous steps lie between the release and the fourth call, so the test settles
    // up to five times until that call appears. Should it not come, the loop ends and the check of
    // the names fails instead of the test hanging.
    for (let i = 0; i < 5 && t.calls.length < 4; i++) await settle()
    expect(t.calls.map((c) => c.name)).toEqual(['getCards', 'saveCards', 'updateItemColor', 'saveCards'])
    release[1]()
    // The second call passed two cards but gets a count of 3: its list was replaced by the third
    // while waiting, and both callers receive the reply to the list that went out for them.
    expect(await second).toEqual({ count: 3 })
    expect(await third).toEqual({ count: 3 })
    const sent = t.calls.filter((c) => c.name === 'saveCards').map((c) => (c.data.items as Card[]).map((x) => x.title).join(''))
    expect(sent).toEqual(['a', 'abc'])
    expect(t.calls[2].data).toMatchObject({ cardId: 'a', itemIndex: 0, color: '#f00', revision: 'r1' })
    // Each save names the revision the one before it left.
    expect(t.calls.filter((c) => c.name === 'saveCards').map((c) => c.data.revision)).toEqual(['r0', 'r1'])
  })

  it('saveCards in local mode gives nothing, marks the timeline and calls no function', async () => {
    const t = await boot()
    t.db.clearTimelineDirty()
    // Undefined is the normal result in local mode. It must stay apart from null, which in cloud
    // mode means that the cards were not saved.
    expect(await t.db.saveCards([card('日常')])).toBeUndefined()
    expect(t.db.isTimelineDirty()).toBe(true)
    expect(t.calls).toEqual([])
  })

  // The zone depends on the machine that runs the test, so any text is accepted.
  const zone = { timeZone: expect.any(String) }
  // Each row has a label, the call, the data it should send, its announcing log line, and whether
  // success marks the timeline. The write id and the openid are added in the check itself. The
  // comparison is exact, so a row without `zone` also states that no time zone is sent.
  it.each([
    ['removeCompletionRecord', (db: Boot['db']) => db.removeCompletionRecord('日常', '跑步', ''), { category: '日常', taskName: '跑步', parentName: '', ...zone }, '[removeCompletionRecord] 准备删除完成记录:', true],
    ['removeCompletionRecord with moment and id', (db: Boot['db']) => db.removeCompletionRecord('日常', '跑步', '', 5, 'r1'), { category: '日常', taskName: '跑步', parentName: '', completedAt: 5, _id: 'r1', ...zone }, '[removeCompletionRecord] 准备删除完成记录:', true],
    ['addCompletionRecord', (db: Boot['db']) => db.addCompletionRecord('日常', '跑步', '', 7), { record: expect.objectContaining({ taskName: '跑步', completedAt: 7 }), ...zone }, '[addCompletionRecord] 准备添加完成记录:', true],
    ['deleteCard', (db: Boot['db']) => db.deleteCard('c1'), { cardId: 'c1' }, '[deleteCard] 准备删除卡片:', true],
    ['addRecurringPlan', (db: Boot['db']) => db.addRecurringPlan({ id: 'p0' } as never), { plan: { id: 'p0' } }, '[addRecurringPlan] 准备新增重复计划:', false],
    ['updateRecurringPlan', (db: Boot['db']) => db.updateRecurringPlan('p0', { type: 'weekly', weekdays: [1], repeatForever: false, repeatCount: 3 }), { planId: 'p0', type: 'weekly', weekdays: [1], repeatForever: false, repeatCount: 3 }, '[updateRecurringPlan] 准备更新重复计划:', false],
    ['deleteRecurringPlans', (db: Boot['db']) => db.deleteRecurringPlans(['p0']), { planIds: ['p0'] }, '[deleteRecurringPlans] 准备删除重复计划:', false],
    ['addTags', (db: Boot['db']) => db.addTags(['读书']), { tags: ['读书'] }, '[addTags] 准备新增分类:', false],
    ['editTag', (db: Boot['db']) => db.editTag('读书', '阅读'), { oldName: '读书', newName: '阅读' }, '[editTag] 准备修改分类:', false],
    ['deleteTag', (db: Boot['db']) => db.deleteTag('读书'), { tagName: '读书' }, '[deleteTag] 准备删除分类:', false],
    ['renameHistoryCategories', (db: Boot['db']) => db.renameHistoryCategories(new Map([['读书', '阅读']])), { renames: [{ oldCategory: '读书', newCategory: '阅读' }] }, '[renameHistoryCategories] 准备更新完成记录分类:', true],
  ] as const)('%s: stored, refused, or kept on the device while the network is gone and sent once it is back, under its write id', async (name, run, data, announce, marks) => {
    // The cloud function is named like the first word of the label, with one exception: renaming
    // history categories goes to renameCompletionCategories.
    const fn = name === 'renameHistoryCategories' ? 'renameCompletionCategories' : name.split(' ')[0]
    const t = await boot(cloudUser)
    t.db.clearTimelineDirty()
    // Stored: true, or nothing for the writes that give nothing back.
    expect(await run(t.db)).not.toBe(false)
    expect(t.calls).toEqual([{ name: fn, data: { ...data, writeId: expect.any(String), openid: 'oid-1' } }])
    expect(t.logged('log', announce)).toHaveLength(1)
    expect(t.db.isTimelineDirty()).toBe(marks)

    t.db.clearTimelineDirty()
    t.cloud.answer = () => ({ code: 3, message: '不行' })
    // A refusal reads as a failure (false, or nothing for the writes that give nothing back).
    expect(await run(t.db)).toBeFalsy()
    expect(t.logged('error', `云函数 ${fn} 返回错误`)).toEqual([[`云函数 ${fn} 返回错误`, { code: 3, message: '不行' }]])
    expect(t.db.isTimelineDirty()).toBe(false)

    // No network: the write stands on the device, and later writes wait behind it.
    t.cloud.answer = () => { throw timeoutError() }
    // Remembers where the outage begins in the list of calls, so that the stored and the refused
    // call before it are left out of the checks.
    const firstTry = t.calls.length
    await run(t.db)
    await run(t.db)
    // Two runs but one call: the second run finds a change already waiting and lines up behind it
    // without trying the network. Sending it directly could let it overtake the earlier one.
    expect(t.calls.slice(firstTry).map((c) => c.name)).toEqual([fn])
    const lostId = t.calls[firstTry].data.writeId
    expect(t.db.syncStatus().pending).toBeGreaterThan(0)
    const tried = t.calls.length
    t.cloud.answer = () => ({ code: 0 })
    await t.db.flushOutbox()
    const replayed = t.calls.slice(tried)
    expect(replayed.map((c) => c.name)).toEqual([fn, fn])
    // The first went out before: it goes again under the same id, so the server can answer it once.
    expect(replayed[0].data.writeId).toBe(lostId)
    // The second change had not left the device before, so it goes out under an id of its own.
    // With a shared id the server could take it for a repeat of the first and drop it.
    expect(replayed[1].data.writeId).not.toBe(lostId)
    expect(t.db.syncStatus().pending).toBe(0)
    // Another flush with nothing left must send nothing: the total stays at the two replayed
    // calls.
    await t.db.flushOutbox()
    expect(t.calls.length).toBe(tried + 2)
  })

  it('a kept change the server refuses for good is shown by the marker with what and why, told once', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => { throw timeoutError() }
    await t.db.deleteRecurringPlans(['p0'])
    await t.db.addTags(['读书'])
    // A card change waits too: its refusal and theirs make one message.
    t.cloud.answer = () => ({ code: 0, data: [{ _id: 'c1', title: '日常', items: [] }], cardRevisions: [1], revision: '1' })
    // The card save below needs a read it can build on, so this one succeeds. The two changes
    // already waiting are not sent along with it; they turn up among the refused ones at the end.
    const cards = await t.db.fetchCards()
    t.cloud.answer = () => { throw timeoutError() }
    // Anything but null means the change was taken. As earlier changes are still waiting and
    // cannot get across, saveCardByCard keeps this one on the device behind them.
    expect(await t.db.saveCards([{ ...cards[0], items: [{ name: '跑步' }] } as never], ['c1'])).not.toBeNull()
    t.cloud.answer = () => ({ code: 413, message: '数据过多：列表' })
    await t.db.flushOutbox()
    // A refused change leaves the queue, so nothing is pending although nothing was stored. What
    // is left of it is the entry in `refused`, with a reason worded for the user rather than the
    // server's own message.
    expect(t.db.syncStatus()).toMatchObject({ pending: 0, refused: [{ title: '日常' }, { title: '删除重复计划', reason: '数据过多，无法保存' }, { title: '新增分类', reason: '数据过多，无法保存' }] })
    expect(t.toasts.filter((x) => String((x as { title?: unknown }).title).startsWith('同步失败'))).toHaveLength(1)
    await t.db.clearSyncFailures()
    expect(t.db.syncStatus().refused).toEqual([])
  })

  it('addCompletionRecord sends a full new record without a same-day check', async () => {
    const t = await boot(cloudUser)
    await t.db.addCompletionRecord('日常', '热身', '跑步', at(2026, 3, 8, 9))
    await t.db.addCompletionRecord('日常', '热身', '跑步', at(2026, 3, 8, 10))
    // The same task twice on one day, an hour apart, gives two calls with a record each; the
    // device does not look for an earlier entry of that day. The id must be thirteen digits
    // followed by six lowercase letters or digits.
    expect(t.calls.map((c) => c.data.record)).toEqual([
      { _id: expect.stringMatching(/^\d{13}[0-9a-z]{6}$/), category: '日常', taskName: '热身', parentName: '跑步', completedAt: at(2026, 3, 8, 9) },
      expect.objectContaining({ completedAt: at(2026, 3, 8, 10) }),
    ])
    expect(t.logged('log', '[addCompletionRecord] 准备添加完成记录:')).toHaveLength(2)
  })

  it('renameCompletionRecord shows the deploy hint on a refusal, and keeps the rename on a time-out', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 2 })
    // A refusal is final, so the result is false and the hint appears. The time-out further down
    // leaves the rename waiting on the device, which counts as true and adds no second toast.
    expect(await t.db.renameCompletionRecord('日常', [{ oldTaskName: 'a', newTaskName: 'b' }])).toBe(false)
    expect(t.logged('error', '云函数 renameCompletionRecord 返回错误').length).toBeGreaterThanOrEqual(1)
    expect(t.toasts).toEqual([{ title: '时间轴名称同步失败，请部署 renameCompletionRecord 云函数', icon: 'none', duration: 3000 }])
    expect(t.calls[0].data).toEqual({ category: '日常', renames: [{ oldTaskName: 'a', newTaskName: 'b' }], writeId: expect.any(String), openid: 'oid-1' })
    t.cloud.answer = () => { throw timeoutError() }
    expect(await t.db.renameCompletionRecord('日常', [{ oldTaskName: 'a', newTaskName: 'b' }])).toBe(true)
    expect(t.toasts).toHaveLength(1)
  })

  it('pruneCompletionHistory fails towards its caller on a failed cloud call and gives false on a refusal', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => { throw new Error('offline') }
    // Unlike the writes in the table above, a prune is not kept on the device when the call fails.
    // Its caller has two failures to handle: a rejection when the call did not get through, and
    // false when the server refused.
    await expect(t.db.pruneCompletionHistory([{ category: '日常', taskName: 'x' }], '2026-03-01')).rejects.toThrow('offline')
    t.cloud.answer = () => ({ code: 9 })
    expect(await t.db.pruneCompletionHistory([{ category: '日常', taskName: 'x' }], '2026-03-01')).toBe(false)
    expect(t.logged('error', '云函数 pruneCompletionHistory 返回错误')).toHaveLength(1)
    // The history is never read and written back from the device.
    expect(t.calls.map((c) => c.name)).toEqual(['pruneCompletionHistory', 'pruneCompletionHistory'])
  })
})

describe('cloud reads', () => {
  type Read = [string, (db: Boot['db']) => Promise<unknown>, string, string]
  const reads: Read[] = [
    ['fetchCards', (db) => db.fetchCards(), 'getCards', '[fetchCards] 失败'],
    ['fetchHistory', (db) => db.fetchHistory(), 'getHistory', '[fetchHistory] 失败'],
    ['fetchRecurring', (db) => db.fetchRecurring(), 'getRecurringPlans', '[fetchRecurring] 失败'],
    ['fetchTags', (db) => db.fetchTags(), 'getTags', '[fetchTags] 失败'],
  ]

  it.each(reads)('%s gives the reply list, else an empty list (silently for a refusal)', async (_, run, fn, failLine) => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: [{ _id: '1', title: '日常', items: [] }] })
    expect(await run(t.db)).toEqual([{ _id: '1', title: '日常', items: [] }])
    expect(t.calls.map((c) => c.name)).toEqual([fn])
    // A refusal is ignored even when it carries a list, and a missing reply or data that is no
    // list counts the same. These three give an empty list without the failure line; only a call
    // that throws writes it, once.
    for (const reply of [{ code: 1, data: [1] }, undefined, { code: 0, data: 'x' }]) {
      t.cloud.answer = () => reply
      expect(await run(t.db)).toEqual([])
    }
    expect(t.logged('error', failLine)).toEqual([])
    t.cloud.answer = () => { throw timeoutError() }
    expect(await run(t.db)).toEqual([])
    expect(t.logged('error', failLine)).toHaveLength(1)
  })

  it('fetchCards merges the cloud list and logs the counts', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: [card('日常', ['a'], { _id: '1' }), card('日常', ['b'], { _id: '2' })] })
    expect((await t.db.fetchCards()).map((c) => c.items.length)).toEqual([2])
    // `slice(1)` drops the label and leaves the number of cards before and after the merge.
    expect(t.logged('log', '[fetchCards] 云端卡片含重复副本，已合并:')[0].slice(1)).toEqual([2, '->', 1])
  })

  it('fetchHomeData gives the three lists, empty where absent, and three empty lists on failure', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 0, data: { cards: [card('日常')], tags: ['日常'] } })
    t.cloud.answer = () => ({ code: 0, data: { cards: [card('日常')], tags: ['日常'], recurring: [] } })
    expect(await t.db.fetchHomeData()).toEqual({ cards: [card('日常')], tags: ['日常'], recurring: [] })
    t.cloud.answer = () => ({ code: 5 })
    // A failed read falls back on the lists this device holds, if it has them. No home cache was
    // saved in this test, so there is nothing to fall back on and the result carries `failed` in
    // place of `offline`.
    const refused = await t.db.fetchHomeData()
    expect(refused).toEqual({ cards: [], tags: [], recurring: [], failed: 'server' })
    // A failed read is not an empty account: the lists say so themselves.
    expect([refused, refused.cards, refused.tags, refused.recurring].map(t.db.readFailure)).toEqual(['server', 'server', 'server', 'server'])
    expect(t.logged('error', '云函数 getHomeData 返回错误')).toHaveLength(1)
    t.cloud.answer = () => { throw timeoutError() }
    expect(t.db.readFailure(await t.db.fetchHomeData())).toBe('network')
    t.cloud.answer = () => ({ code: 401, message: '请先登录' })
    // The reason starts as network and keeps that value when the call throws. A reply that refuses
    // sets its own: code 5 reads as server, 401 as auth.
    expect(t.db.readFailure(await t.db.fetchHomeData())).toBe('auth')
    expect(t.logged('error', '调用云函数 getHomeData 失败').length).toBeGreaterThanOrEqual(1)
  })

  it('fetchHomeData in local mode reads the three lists unmerged', async () => {
    const cards = [card('日常', ['a'], { _id: '1' }), card('日常', ['b'], { _id: '2' })]
    const t = await boot({ cardList: cards, tagList: ['日常'] })
    // fetchCards would join these two cards into one; here the stored records come back as they
    // are. The plan list was not stored at all and reads as empty.
    expect(await t.db.fetchHomeData()).toEqual({ cards, tags: ['日常'], recurring: [] })
  })

  it.each([
    ['a page with hasMore false', { code: 0, data: [{ month: '2026-03' }], hasMore: false }, { data: [{ month: '2026-03' }], hasMore: false }],
    ['a page without hasMore', { code: 0, data: [] }, { data: [], hasMore: true }],
    ['a page without data', { code: 0 }, { data: [], hasMore: true }],
  ])('fetchTimeline reads %s', async (_, reply, expected) => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => reply
    // Only an explicit `hasMore: false` ends the paging. A successful reply without the field
    // counts as having more, and one without data as an empty page.
    expect(await t.db.fetchTimeline(20)).toEqual(expected)
    expect(t.calls[0].data).toEqual({ offset: 20, timeZone: expect.any(String), openid: 'oid-1' })
    expect(t.toasts).toEqual([])
  })

  it('fetchTimeline gives an empty last page with the deploy hint on failure, and nothing in local mode', async () => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => ({ code: 1 })
    expect(await t.db.fetchTimeline()).toEqual({ data: [], hasMore: false, failed: true })
    expect(t.calls[0].data.offset).toBe(0)
    expect(t.toasts).toEqual([{ title: '已办数据加载失败，请重新部署 getTimeline 云函数', icon: 'none', duration: 3000 }])
    // Once per outage: the next failure is quiet, and after a good read the next one is told again.
    await t.db.fetchTimeline()
    expect(t.toasts).toHaveLength(1)
    t.cloud.answer = () => ({ code: 0, data: [] })
    await t.db.fetchTimeline()
    // The good read in between ended the outage, so this failure is a new one and brings the
    // second toast.
    t.cloud.answer = () => ({ code: 1 })
    await t.db.fetchTimeline()
    expect(t.toasts).toHaveLength(2)
    t.db.setStorageMode('local')
    expect(await t.db.fetchTimeline()).toBeUndefined()
  })

  it.each([
    ['a number', { code: 0, data: 4 }, 4],
    ['a text', { code: 0, data: '4' }, undefined],
    ['a refusal', { code: 1, data: 4 }, undefined],
  ])('getRecurringCount in cloud mode with %s', async (_, reply, expected) => {
    const t = await boot(cloudUser)
    t.cloud.answer = () => reply
    // The number has to arrive as a number: the text '4' is not converted, and a refusal gives
    // undefined even when it carries a 4.
    expect(await t.db.getRecurringCount()).toBe(expected)
  })

  it('getRecurringCount in local mode counts named level-0 rows', async () => {
    // Plan a counts 1, since its second row has level 1. Plan b counts 0 because its name is blank
    // once trimmed, c counts 1, and d has no rows and is skipped: 1 + 0 + 1 + 0 = 2.
    const t = await boot({
      recurringPlans: [
        { id: 'a', items: [{ name: '跑步', level: 0 }, { name: '热身', level: 1 }] },
        { id: 'b', items: [{ name: '  ', level: 0 }] },
        { id: 'c', items: [{ name: '读书', level: 0 }] },
        { id: 'd' },
      ],
    })
    expect(await t.db.getRecurringCount()).toBe(2)
  })

  it('fetchAnnouncement without a logged-in user logs the missing openid and gives nothing', async () => {
    const t = await boot()
    // `callCloud` rejects without an openid, but the announcement must not fail towards the
    // screen: the error ends in the log and the result is undefined.
    expect(await t.db.fetchAnnouncement()).toBeUndefined()
    expect(t.calls).toEqual([])
    const failed = t.logged('error', '调用云函数 getAnnouncement 失败')
    expect(String(failed[0][1])).toContain('未获取到用户 openid')
  })

  it('fetchAnnouncement and fetchUserStats give the reply data in both modes', async () => {
    const t = await boot(user)
    t.cloud.answer = (name) => ({ code: 0, data: name === 'getAnnouncement' ? { title: '公告' } : { total: 3 } })
    expect(await t.db.fetchAnnouncement()).toEqual({ title: '公告' })
    // Without an argument the statistics cover 7 days, as the sent data shows. The refused call
    // below asks for 30 and gives undefined, with a log line that names the action as well as the
    // function.
    expect(await t.db.fetchUserStats()).toEqual({ total: 3 })
    expect(t.calls[1]).toEqual({ name: 'userActivity', data: { action: 'userStats', days: 7, timeZone: expect.any(String), openid: 'oid-1' } })
    t.cloud.answer = () => ({ code: 1 })
    expect(await t.db.fetchUserStats(30)).toBeUndefined()
    expect(t.logged('error', '云函数 userActivity userStats 返回错误')).toHaveLength(1)
  })
})

// Cards, recurring plans, categories and the home screen's composite read, in both modes.
import { moduleLogger } from '@core/log'
import { mergeDuplicateCardsKeeping } from '@core/recurring'
import type { Card, DateKey, RecurrenceType, RecurringPlan } from '@core/types'
import type { ReadFailure, SaveOutcome } from '../cloudLists'
import { markHomeDirty, markTimelineDirty } from './caches'
import {
  callCloud, cloudCards, cloudList, cloudQueues, cloudRead, enqueueCardWrite, failedList, failedReads, failureOfReply, isOk,
  ownBase, ownBases, readAfterWrites, saveResult, trackedCards, trackedPlans,
} from './cloud'
import { isNonEmptyList, isRecord, localKeys } from './keys'
import { noteCardsSaved, readHomeCache, readLocalList, writeLocalList } from './local'
import { localCards } from './records'
import { getStorageMode } from './modes'
import { cardOutbox, changesWaiting, keepCall, keepCardChanges, overlayKeptPlans, sendKeptChanges, sendOrKeepCall } from './offline'
import { heldHomeLists, noteHomeCards, noteHomeLists, readHomeChanges, type HeldLists } from './delta'

const logger = moduleLogger('utils/db')

export interface RecurringSettings {
  type: RecurrenceType
  weekdays: number[]
  repeatForever: boolean
  repeatCount: number | null
  /** The day the new recurrence takes effect (the plan's `_startDate`). */
  startDate?: DateKey
}

// ---------------------------------------------------------------------------------------------------
// Cards

function mergeLogged(list: Card[], message: string): Card[] {
  // The list itself when nothing was merged: the screen then holds the stored records.
  const merged = mergeDuplicateCardsKeeping(list)
  if (merged.length !== list.length) logger.log(message, list.length, '->', merged.length)
  return merged
}

export async function fetchCards(): Promise<Card[]> {
  const mode = getStorageMode()
  logger.log('[fetchCards] 当前存储模式:', mode)
  if (mode === 'cloud') {
    const read = await readAfterWrites([trackedCards, cloudCards], [cloudQueues.cards], () => cloudRead<Card>('fetchCards', 'getCards'))
    if (typeof read === 'string') {
      // The server is out of reach, but this device holds the account's cards (read before, changes kept).
      const held = await heldLists()
      if (held) return cardOutbox.overlay(held.cards)
      trackedCards.noteReadFailed()
      cloudCards.noteReadFailed()
      return failedList<Card>(read)
    }
    const list = mergeLogged(cardOutbox.overlay(read.list), '[fetchCards] 云端卡片含重复副本，已合并:')
    // The screen holds the merged list; a save of it differs from the stored one only by the merge.
    const text = cloudCards.noteRead(read.list, read.cardRevisions, false, list)
    ownBases.set(list, trackedCards.noteRead(read.list, read.revision, false, text))
    return list
  }
  let list = readLocalList<Card>(localKeys.cards)
  if (list.length === 0) {
    try {
      const cache = readHomeCache()
      if (isRecord(cache) && isNonEmptyList(cache.cards)) {
        list = cache.cards as Card[]
        writeLocalList(localKeys.cards, list)
        logger.error('[fetchCards] cardList 为空，已从 homePageCache 快照恢复')
      }
    } catch {
      // The empty list stands.
    }
  }
  return mergeLogged(list, '[fetchCards] 本地卡片含重复副本，已合并:')
}

/** Card ids changed without a save of their own (an expanded flag): they go with the next save. */
let unsaved = new Set<string>()

/** The cards with these ids changed, and are stored with the next card save (of any card). */
export function noteCardsChanged(ids: Iterable<string>): void {
  for (const id of ids) unsaved.add(id)
}

function takeChanged(changedIds: readonly string[] | null | undefined): string[] | null {
  if (changedIds === null || changedIds === undefined) {
    unsaved = new Set()
    return null
  }
  const ids = [...new Set([...changedIds, ...unsaved])]
  unsaved = new Set()
  return ids
}

type CardsSavedListener = (changedIds: readonly string[] | null) => void
const savedListeners = new Set<CardsSavedListener>()

/**
 * Hears of every card save, with the ids of the cards it changed (null: any). The screens share the
 * stored records, so a screen holding them learns here which of its cards another one changed in place.
 * Returns the unsubscribe function.
 */
export function onCardsSaved(listener: CardsSavedListener): () => void {
  savedListeners.add(listener)
  return () => {
    savedListeners.delete(listener)
  }
}

/**
 * Saves the whole card list. `changedIds` names the cards (by `_id`) this save changed, added or
 * removed; without it (null) every card counts as changed. Local mode: writes the named cards, the new
 * ones and the order only; the result is nothing (the save cannot fail towards the screen). Cloud mode:
 * sends only the cards that changed (see ../cloudCards); the reply's `data` on code 0, null when the
 * cards were not saved.
 */
export function saveCards(cards: Card[], changedIds: readonly string[] | null = null): Promise<unknown> {
  const ids = takeChanged(changedIds)
  noteCardsSaved(cards, ids)
  for (const listener of [...savedListeners]) listener(ids)
  if (getStorageMode() === 'cloud') return saveCloudCards(cards, ids)
  return enqueueCardWrite(async () => {
    localCards.save(cards, ids)
    markTimelineDirty()
    return undefined
  })
}

/**
 * How cloud mode stores a card list: `changedIds` the ids of the cards changed since the last save (null:
 * not known). Resolves as `saveCards` does. The default sends the changed cards alone, or the whole list
 * when it cannot go card by card.
 */
export type CloudCardSave = (cards: Card[], changedIds: string[] | null) => Promise<unknown>

let cloudCardSave: CloudCardSave | null = null
/** Ids of the cards changed by the saves waiting in the queue; null once one of them did not say. */
let cloudPending: Set<string> | null | undefined

/** Replaces how cloud mode stores the card list (tests); null restores the card-by-card save. */
export function setCloudCardSave(save: CloudCardSave | null): void {
  cloudCardSave = save
}

function saveCloudCards(cards: Card[], ids: string[] | null): Promise<unknown> {
  // Saves that wait in the queue are joined into the last one: the changed ids of all of them go with it.
  if (cloudPending === undefined) cloudPending = ids === null ? null : new Set(ids)
  else if (ids === null) cloudPending = null
  else if (cloudPending) for (const id of ids) cloudPending.add(id)
  return cloudQueues.cards.replace(cards, async (latest) => {
    const pending = cloudPending
    cloudPending = undefined
    const changed = pending ? [...pending] : null
    return (cloudCardSave ?? saveCardByCard)(latest, changed)
  })
}

async function saveCardByCard(cards: Card[], changedIds: string[] | null): Promise<unknown> {
  // While changes wait on the device, they go first; should they still not get across, later ones wait
  // behind them (they reach the server in order).
  if (!(await sendKeptChanges())) {
    const kept = await keepCardChanges(cards, changedIds)
    if (kept) return kept
  }
  const outcome = await cloudCards.save(cards, changedIds)
  // No network, a failing server or an ended session: the change stands on the device and goes later.
  if (outcome.status === 'failed' && (outcome.reason === 'network' || outcome.reason === 'auth' || outcome.reason === 'server')) {
    const kept = await keepCardChanges(cards, changedIds, outcome.reason)
    if (kept) return kept
  }
  if (outcome.status !== 'whole') {
    // The whole-list state no longer matches the server's list: its next save learns how.
    trackedCards.noteChange()
    return saveResult('saveCards', outcome)
  }
  return saveResult('saveCards', await trackedCards.save(cards, ownBase(cards)))
}

export function deleteCard(cardId: string): Promise<void> {
  if (getStorageMode() === 'cloud') {
    // The device saves the list without the card first; this drops it should another device have
    // saved it back in between. Without the network it waits on the device behind that save.
    return cloudQueues.cards.run(async () => {
      trackedCards.noteChange()
      if (await sendOrKeepCall({ fn: 'deleteCard', data: { cardId }, title: '删除卡片' }, ['[deleteCard] 准备删除卡片:', cardId])) {
        cloudCards.forget(cardId)
        markTimelineDirty()
      }
    })
  }
  return enqueueCardWrite(async () => undefined)
}

const waitsForLater = (outcome: { status: string; reason?: string }) =>
  outcome.status === 'failed' && (outcome.reason === 'network' || outcome.reason === 'auth' || outcome.reason === 'server')

/**
 * Sets the colour of the item at `itemIndex` of the card. The index means the item of the list the
 * screen holds; should the server's list differ (another device saved), the colour goes into the
 * screen's list and that is saved whole, joined with the server's. `cards`, the screens' list with the
 * colour set: kept on the device when the colour cannot reach the server now. True when the colour was
 * stored (or kept).
 */
export function updateItemColor(cardId: string, itemIndex: number, color: string, cards?: Card[]): Promise<boolean> {
  if (getStorageMode() !== 'cloud') return enqueueCardWrite(async () => true)
  return cloudQueues.cards.run(async () => {
    logger.log('[updateItemColor] 准备更新颜色:', { cardId, itemIndex, color })
    // Changes kept on the device go first; should they still not get across, this one waits behind them.
    if (cards && !(await sendKeptChanges()) && (await keepCardChanges(cards, [cardId]))) return true
    const apply = (list: Card[]) => {
      const item = list.find((c) => isRecord(c) && c._id === cardId)?.items?.[itemIndex]
      if (!isRecord(item)) return false
      item.color = color
      return true
    }
    // The card alone, from the server's copy as this device knows it; else the whole-list way.
    let outcome: SaveOutcome<unknown> | { status: 'whole' } = await cloudCards.changeOne(cardId, (card) => apply([card]))
    if (outcome.status === 'whole') {
      outcome = await trackedCards.change(apply, async (revision) => (await callCloud('updateItemColor', { cardId, itemIndex, color, revision })) ?? { code: -1 })
    } else {
      trackedCards.noteChange()
      if (outcome.status !== 'saved' && outcome.status !== 'failed') markHomeDirty()
    }
    logger.log('[updateItemColor] 结果:', outcome.status)
    if (cards && waitsForLater(outcome) && (await keepCardChanges(cards, [cardId], (outcome as { reason?: ReadFailure }).reason))) return true
    return outcome.status === 'saved' || outcome.status === 'merged' ? (saveResult('updateItemColor', outcome), true) : (saveResult('updateItemColor', outcome), false)
  })
}

// ---------------------------------------------------------------------------------------------------
// Recurring plans (not queued)

export async function fetchRecurring(): Promise<RecurringPlan[]> {
  if (getStorageMode() === 'cloud') {
    const read = await readAfterWrites([trackedPlans], [cloudQueues.recurring], () => cloudRead<RecurringPlan>('fetchRecurring', 'getRecurringPlans'))
    if (typeof read === 'string') {
      const held = await heldLists()
      if (held) return overlayKeptPlans(held.recurring)
      trackedPlans.noteReadFailed()
      return failedList<RecurringPlan>(read)
    }
    ownBases.set(read.list, trackedPlans.noteRead(read.list, read.revision, false))
    return read.list
  }
  return readLocalList<RecurringPlan>(localKeys.recurring)
}

/**
 * Saves the whole plan list. Cloud mode: false when nothing was stored (logged). Without the network,
 * the session or a working server the list waits on the device and is joined, when it goes, with what
 * another device saved meanwhile.
 */
export async function saveRecurring(plans: RecurringPlan[]): Promise<boolean> {
  if (getStorageMode() !== 'cloud') {
    writeLocalList(localKeys.recurring, plans)
    markTimelineDirty()
    return true
  }
  logger.log('[saveRecurring] 准备保存重复计划:', plans?.length)
  return cloudQueues.recurring.replace(plans, async (latest) => {
    const own = ownBase(latest)
    if (!(await changesWaiting())) {
      const outcome = await trackedPlans.save(latest, own)
      if (!waitsForLater(outcome)) return saveResult('saveRecurring', outcome) !== null
    }
    const base = trackedPlans.baseOf(own)
    if (base === null) return saveResult('saveRecurring', { status: 'failed', reason: 'unread' }) !== null
    if (!(await keepCall({ fn: 'saveRecurringPlans', data: { items: latest }, base, title: '重复计划' }))) return false
    trackedPlans.noteKept(latest, own)
    return true
  })
}

/** A single change of the plan list, in order with the other plan writes. True when it was stored or kept. */
function planChange(title: string, fn: string, data: Record<string, unknown>, announce: unknown[]): Promise<boolean> {
  return cloudQueues.recurring.run(async () => {
    trackedPlans.noteChange()
    return sendOrKeepCall({ fn, data, title }, announce)
  })
}

/** What the sync marker calls a plan change: the plan's first row, as the plans screen names it. */
function planTitle(change: string, plans: readonly unknown[]): string {
  const names = plans.map((p) => (isRecord(p) && Array.isArray(p.items) && isRecord(p.items[0]) ? String(p.items[0].name ?? '') : '')).filter(Boolean)
  return names.length ? `${change}「${names.join('、')}」` : change
}

/** The plans of these ids as the home screen last held them. */
function heldPlans(ids: readonly string[]): unknown[] {
  const cache = readHomeCache()
  const plans = isRecord(cache) && Array.isArray(cache.recurring) ? cache.recurring : []
  return plans.filter((p) => isRecord(p) && ids.includes(String(p.id)))
}

export async function addRecurringPlan(plan: RecurringPlan): Promise<void> {
  if (getStorageMode() !== 'cloud') return
  await planChange(planTitle('新增重复计划', [plan]), 'addRecurringPlan', { plan }, ['[addRecurringPlan] 准备新增重复计划:', plan?.id])
}

/** Cloud mode: true when the server stored the change or the device keeps it (local mode: true). */
export async function updateRecurringPlan(planId: string, settings: RecurringSettings): Promise<boolean> {
  if (getStorageMode() !== 'cloud') return true
  const { type, weekdays, repeatForever, repeatCount, startDate } = settings
  const data = { planId, type, weekdays, repeatForever, repeatCount, ...(startDate ? { startDate } : {}) }
  return planChange(planTitle('修改重复计划', heldPlans([planId])), 'updateRecurringPlan', data, ['[updateRecurringPlan] 准备更新重复计划:', data])
}

/** Cloud mode: true when the server removed them or the device keeps the removal (local mode: true). */
export async function deleteRecurringPlans(planIds: string[]): Promise<boolean> {
  if (getStorageMode() !== 'cloud') return true
  return planChange(planTitle('删除重复计划', heldPlans(planIds)), 'deleteRecurringPlans', { planIds }, ['[deleteRecurringPlans] 准备删除重复计划:', planIds])
}

/** How many plan items exist (the drawer's count); undefined when the cloud gives no number. */
export async function getRecurringCount(): Promise<number | undefined> {
  if (getStorageMode() !== 'cloud') {
    let count = 0
    for (const plan of readLocalList<RecurringPlan>(localKeys.recurring)) {
      if (!isRecord(plan) || !Array.isArray(plan.items)) continue
      for (const row of plan.items) {
        if (isRecord(row) && !row.level && typeof row.name === 'string' && row.name.trim() !== '') count += 1
      }
    }
    return count
  }
  logger.log('[getRecurringCount] 准备获取重复事项个数')
  try {
    const res = await callCloud('getRecurringCount')
    logger.log('[getRecurringCount] 云函数返回:', res)
    if (isOk(res)) return typeof res.data === 'number' && Number.isFinite(res.data) ? res.data : undefined
    logger.error('云函数 getRecurringCount 返回错误', res)
  } catch (error) {
    logger.error('调用云函数 getRecurringCount 失败', error)
  }
  return undefined
}

// ---------------------------------------------------------------------------------------------------
// Categories

export async function fetchTags(): Promise<string[]> {
  if (getStorageMode() === 'cloud') return cloudList<string>('fetchTags', 'getTags')
  return readLocalList<string>(localKeys.tags)
}

/** Local mode only: in cloud mode the category manager sends its edit with updateTags. */
export async function saveTags(tags: string[]): Promise<void> {
  if (getStorageMode() === 'cloud') return
  writeLocalList(localKeys.tags, tags)
  markTimelineDirty()
}

/** Cloud mode: true once the server took the names (false logged); local mode: nothing to do. */
export async function addTags(tags: string[]): Promise<boolean | undefined> {
  if (getStorageMode() !== 'cloud') return undefined
  return sendOrKeepCall({ fn: 'addTags', data: { tags }, title: '新增分类' }, ['[addTags] 准备新增分类:', tags])
}

export async function editTag(oldName: string, newName: string): Promise<void> {
  if (getStorageMode() !== 'cloud') return
  await sendOrKeepCall({ fn: 'editTag', data: { oldName, newName }, title: '修改分类' }, ['[editTag] 准备修改分类:', oldName, '->', newName])
}

export interface TagEdit {
  renames: { oldName: string; newName: string }[]
  added: string[]
  deleted: string[]
}

/**
 * Cloud mode: the category manager's whole edit as one change, its renames applied at once (two names
 * swapped by two renames sent one after the other would read back unswapped). True once the server took
 * it (false logged); local mode: nothing to do.
 */
export async function updateTags(edit: TagEdit): Promise<boolean | undefined> {
  if (getStorageMode() !== 'cloud') return undefined
  return sendOrKeepCall({ fn: 'updateTags', data: { ...edit }, title: '修改分类' }, ['[updateTags] 准备修改分类:', edit])
}

export async function deleteTag(tagName: string): Promise<boolean | undefined> {
  if (getStorageMode() !== 'cloud') return undefined
  return sendOrKeepCall({ fn: 'deleteTag', data: { tagName }, title: '删除分类' }, ['[deleteTag] 准备删除分类:', tagName])
}

// ---------------------------------------------------------------------------------------------------
// Composite and other reads

/**
 * The lists this device holds of the account (the home cache), for a read that cannot reach the server;
 * after a restart the trackers learn the revisions they were last read at, so changes build on them.
 */
async function heldLists(): Promise<HeldLists | null> {
  const held = await heldHomeLists()
  if (!held) return null
  // Copies: the cache's records are the stored ones, and the screens change what they are given in place.
  const lists = JSON.parse(JSON.stringify({ cards: held.cards, tags: held.tags, recurring: held.recurring })) as HeldLists
  if (held.restored) {
    cloudCards.noteRead(JSON.parse(JSON.stringify(held.cards)) as Card[], held.restored.revisions, true)
    if (held.restored.recurringRevision) trackedPlans.noteRead(lists.recurring, held.restored.recurringRevision, true)
  }
  return lists
}

export interface HomeData {
  cards: Card[]
  tags: string[]
  recurring: RecurringPlan[]
  /** Set when the cloud read failed: the three lists are empty and say nothing of the account. */
  failed?: ReadFailure
  /** The cloud could not be read, and these are the lists the device holds (changes are kept and sent later). */
  offline?: ReadFailure
  [key: string]: unknown
}

export async function fetchHomeData(): Promise<HomeData> {
  if (getStorageMode() !== 'cloud') {
    return {
      cards: readLocalList<Card>(localKeys.cards),
      tags: readLocalList<string>(localKeys.tags),
      recurring: readLocalList<RecurringPlan>(localKeys.recurring),
    }
  }
  logger.log('[fetchHomeData] 准备获取首页数据')
  const read = async (): Promise<HomeData> => {
    let reason: ReadFailure = 'network'
    try {
      // What changed since the lists this device holds, when it holds them.
      const delta = await readHomeChanges()
      if (delta) {
        const text = cloudCards.noteRead(delta.cards, delta.cardRevisions, true)
        trackedCards.noteRead(delta.cards, delta.revisions.cards, true, text)
        trackedPlans.noteRead(delta.recurring, delta.revisions.recurring, true)
        return { cards: cardOutbox.overlay(delta.cards), tags: delta.tags, recurring: delta.recurring }
      }
      const res = await callCloud('getHomeData')
      logger.log('[fetchHomeData] 云函数返回:', res)
      const data = isOk(res) && isRecord(res.data) ? res.data : null
      if (data && Array.isArray(data.cards) && Array.isArray(data.tags) && Array.isArray(data.recurring)) {
        const revisions = isRecord(res?.revisions) ? res.revisions : {}
        // What the home screen draws: the base of its later saves.
        const text = cloudCards.noteRead(data.cards as Card[], res?.cardRevisions, true)
        trackedCards.noteRead(data.cards as Card[], revisions.cards, true, text)
        trackedPlans.noteRead(data.recurring as RecurringPlan[], revisions.recurring, true)
        noteHomeLists(data.tags as unknown[], data.recurring as unknown[], revisions)
        noteHomeCards(data.cards as Card[], res?.cardRevisions)
        // Changes still waiting on the device stand over what the server gave.
        return { cards: cardOutbox.overlay(data.cards as Card[]), tags: data.tags as string[], recurring: data.recurring as RecurringPlan[] }
      }
      logger.error('云函数 getHomeData 返回错误', res)
      reason = failureOfReply(res)
    } catch (error) {
      logger.error('调用云函数 getHomeData 失败', error)
    }
    // Without the network, a working server or the session, the lists this device holds stand: what the
    // user changes now is built on them and kept on the device until it can go.
    const held = await heldLists()
    if (held) {
      logger.warn('[fetchHomeData] 云端暂不可用，使用本机保存的数据:', reason)
      return { cards: cardOutbox.overlay(held.cards), tags: held.tags, recurring: await overlayKeptPlans(held.recurring), offline: reason }
    }
    trackedCards.noteReadFailed()
    cloudCards.noteReadFailed()
    trackedPlans.noteReadFailed()
    const failed: HomeData = { cards: failedList<Card>(reason), tags: failedList<string>(reason), recurring: failedList<RecurringPlan>(reason), failed: reason }
    failedReads.set(failed, reason)
    return failed
  }
  return readAfterWrites([trackedCards, cloudCards, trackedPlans], [cloudQueues.cards, cloudQueues.recurring], read)
}

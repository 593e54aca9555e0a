// The drawer's storage switch. The two stores are separate: switching copies nothing between them and
// writes nothing to either; it only changes which one the screens read and write from now on.
import { moduleLogger } from '@core/log'
import type { Card, RecurringPlan } from '@core/types'
import type { HomeState, StorageMode } from '../homeState'
import { modeName } from './drawerState'
import type { DrawerState } from './drawerState'

const logger = moduleLogger('pages/index/index')

export interface SwitchDeps {
  setStorageMode: (mode: StorageMode) => void
  markHomeDirty: () => void
  fetchCards: () => Promise<Card[]>
  fetchTags: () => Promise<string[]>
  fetchRecurring: () => Promise<RecurringPlan[]>
  /** Why the read that gave this list failed (utils/db's readFailure); a failed read is no account's list. */
  readFailure?: (value: unknown) => unknown
  /** The home screen's loaders, given the lists read (they normalise and draw them). */
  loadCards: (list: Card[]) => Promise<void>
  loadTags: (list: string[]) => Promise<void>
  loadRecurring: (list: RecurringPlan[]) => Promise<void>
  saveHomeCache: (cache: { cards: Card[]; tags: string[]; recurring: RecurringPlan[] }) => void
  refreshRecurringCount: () => Promise<void>
  showLoading: (title: string) => void
  hideLoading: () => void
  inlineToast: (text: string) => void
}

type SwitchState = Pick<HomeState, 'homeStorageMode' | 'currentUser' | 'cloudLoaded' | 'cardsReadFailed' | 'cards' | 'tags' | 'recurringPlans'>

export async function toggleStorageMode(state: SwitchState, ds: DrawerState, deps: SwitchDeps): Promise<void> {
  if (ds.busy.switching) return
  const target: StorageMode = state.homeStorageMode === 'cloud' ? 'local' : 'cloud'
  if (target === 'cloud' && !state.currentUser) {
    ds.dialog = 'loginPrompt'
    return
  }
  ds.busy.switching = true
  deps.setStorageMode(target)
  state.homeStorageMode = target
  deps.showLoading('加载中...')
  state.cloudLoaded = false
  deps.markHomeDirty()
  // Until the new store has answered, the cards on screen belong to the other store: no editor may
  // save them as this store's whole list.
  state.cardsReadFailed = true
  try {
    const cards = await deps.fetchCards()
    if (!Array.isArray(cards) || deps.readFailure?.(cards)) throw new Error('卡片读取失败')
    await deps.loadCards(cards)
    state.cardsReadFailed = false
    const tags = await deps.fetchTags()
    const plans = await deps.fetchRecurring()
    if (deps.readFailure?.(tags) || deps.readFailure?.(plans)) throw new Error('分类或重复计划读取失败')
    await deps.loadTags(tags)
    await deps.loadRecurring(plans)
    if (target === 'cloud') state.cloudLoaded = true
    // The home cache is what the next start draws before reading: it must show this store now.
    deps.saveHomeCache({ cards: cards, tags: Array.isArray(tags) ? tags : [], recurring: Array.isArray(plans) ? plans : [] })
    void deps.refreshRecurringCount()
    deps.hideLoading()
    deps.inlineToast(`已切换为${modeName(target)}存储`)
  } catch (error) {
    deps.hideLoading()
    logger.error('切换存储模式失败', error)
    deps.inlineToast('切换失败，请重试')
  } finally {
    ds.busy.switching = false
  }
}

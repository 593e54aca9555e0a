// The first sign-in of a phone that holds local data: when the account it signs in to is empty, the
// user is asked once whether to upload what the phone holds. Yes goes through the backup import (so
// its undo can put the empty account back); no leaves both sides as they are. Two sides that both hold
// data are never joined: the question is not even asked, the storage switch explains the two modes.
import { showModal, showToast } from '@app/platform/feedback'
import { storage } from '@app/platform/storage'
import type { BackupLists } from './backupFile'

export const uploadQuestion = '将本机数据上传到这个账号？'
const offeredKey = (account: string) => `__quillory_upload_offered__${account}`

const itemCount = (cards: unknown[]) =>
  cards.reduce<number>((n, c) => n + (Array.isArray((c as { items?: unknown }).items) ? ((c as { items: unknown[] }).items.length) : 0), 0)

/** Nothing the user wrote: no item in any card, no plan, no completion (categories alone do not count). */
export function holdsNothing(lists: BackupLists): boolean {
  return itemCount(lists.cards) === 0 && lists.recurring.length === 0 && lists.history.length === 0
}

export function countsText(lists: BackupLists): string {
  return `本机有 ${itemCount(lists.cards)} 项事项、${lists.recurring.length} 个重复事项、${lists.history.length} 条完成记录。`
}

export interface UploadDeps {
  readCloud(): Promise<BackupLists | null>
  upload(lists: BackupLists): Promise<{ ok: boolean; message: string }>
  ask(title: string, content: string): Promise<boolean>
  toast(title: string): void
  offered(account: string): boolean
  markOffered(account: string): void
}

export const uploadDeps = (readCloud: UploadDeps['readCloud'], upload: UploadDeps['upload']): UploadDeps => ({
  readCloud,
  upload,
  ask: async (title, content) => (await showModal({ title, content, confirmText: '上传', cancelText: '不上传' })).confirm,
  toast: (title) => showToast({ title, icon: 'none', duration: 2500 }),
  offered: (account) => storage.get(offeredKey(account)) === '1',
  markOffered: (account) => storage.set(offeredKey(account), '1'),
})

export type UploadOutcome = 'uploaded' | 'declined' | 'skipped' | 'failed'

/** Asks, when the phone's `local` lists hold data and the signed-in account holds none. */
export async function offerLocalUpload(local: BackupLists | null, account: string, deps: UploadDeps): Promise<UploadOutcome> {
  if (!local || !account || holdsNothing(local) || deps.offered(account)) return 'skipped'
  // A failed read is not an empty account: nothing is asked on the strength of one.
  const cloud = await deps.readCloud()
  if (!cloud || !holdsNothing(cloud)) return 'skipped'
  deps.markOffered(account)
  if (!(await deps.ask(uploadQuestion, countsText(local)))) return 'declined'
  const outcome = await deps.upload(local)
  deps.toast(outcome.ok ? '已上传到这个账号' : outcome.message)
  return outcome.ok ? 'uploaded' : 'failed'
}

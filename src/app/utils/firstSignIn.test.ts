/*
 * Runs offerLocalUpload on dependencies that write each upload, question, toast and mark into one
 * shared log. The account's lists, the user's answer and an earlier offer are plain arguments of
 * deps, so a row of the table is judged by the returned outcome together with what was logged on
 * the way.
 */
import { describe, expect, it } from 'vitest'
import type { BackupLists } from './backupFile'
import { offerLocalUpload, uploadQuestion, type UploadDeps } from './firstSignIn'

/**
 * With 0 items there is no card at all but still one tag, so the empty rows also show that
 * categories alone do not count as data.
 */
const lists = (items: number, extra: Partial<BackupLists> = {}): BackupLists => ({
  cards: items ? [{ _id: 'c', title: '日常', items: Array.from({ length: items }, (_, i) => ({ name: `事${i}` })) }] : [],
  tags: ['日常'],
  recurring: [],
  history: [],
  ...extra,
})

function deps(cloud: BackupLists | null, answer: boolean, offered = false) {
  const log: string[] = []
  const d: UploadDeps = {
    readCloud: async () => cloud,
    // Logs the number of cards, not of items: lists(2) gives "upload 1".
    upload: async (l) => (log.push(`upload ${l.cards.length}`), { ok: true, message: '' }),
    ask: async (title, content) => (log.push(`ask ${title} ${content}`), answer),
    toast: (t) => void log.push(`toast ${t}`),
    offered: () => offered,
    markOffered: () => void log.push('marked'),
  }
  return { d, log }
}

describe('offerLocalUpload', () => {
  it.each<[string, BackupLists | null, BackupLists | null, boolean, boolean, string]>([
    ['an empty account, yes: uploaded', lists(2), lists(0), true, false, 'uploaded'],
    ['an empty account, no: both sides stay', lists(2), lists(0), false, false, 'declined'],
    ['an account with data: never asked, never joined', lists(2), lists(1), true, false, 'skipped'],
    ['a phone without data', lists(0), lists(0), true, false, 'skipped'],
    ['the account read failed', lists(2), null, true, false, 'skipped'],
    ['asked before for this account', lists(2), lists(0), true, true, 'skipped'],
  ])('%s', async (_, local, cloud, answer, offered, want) => {
    const { d, log } = deps(cloud, answer, offered)
    expect(await offerLocalUpload(local, 'q1', d)).toBe(want)
    // Every log line begins with its kind, so the prefix tells an upload from the question, whose
    // line begins with "ask".
    expect(log.some((l) => l.startsWith('upload'))).toBe(want === 'uploaded')
    if (want === 'uploaded' || want === 'declined') expect(log).toContain(`ask ${uploadQuestion} 本机有 2 项事项、0 个重复事项、0 条完成记录。`)
    else expect(log.some((l) => l.startsWith('ask'))).toBe(false)
  })
})

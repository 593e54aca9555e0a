/*
 * Checks the mailer that works without an SMTP URL: two messages go into a temporary folder, then
 * the .eml files and the log lines caught by a replaced sink are examined.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setLogSink } from '@core/log'
import { createMailer } from './mail'

const dirs: string[] = []
afterEach(() => {
  setLogSink(null)
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('the outbox mailer', () => {
  it('writes each message as one .eml file in DATA_DIR/outbox and logs where, not what', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quillory-mail-'))
    dirs.push(dataDir)
    const lines: string[] = []
    setLogSink((_level, _where, parts) => lines.push(parts.map(String).join(' ')))
    const mailer = createMailer({ smtpUrl: null, dataDir, mailFrom: 'Quillory <no-reply@example.com>' })
    await mailer.send({ to: 'a@example.com', subject: 'Quillory 验证码：482913', text: '您的验证码是：482913' })
    await mailer.send({ to: 'b@example.com', subject: '第二封', text: '你好' })

    const files = readdirSync(join(dataDir, 'outbox'))
    expect(files).toHaveLength(2)
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true)
    // Two sends may fall in one millisecond and the names end in random hex, so the first message
    // is found by its recipient, not its position.
    const first = files.map((f) => readFileSync(join(dataDir, 'outbox', f), 'utf8')).find((t) => t.includes('a@example.com'))!
    expect(first).toMatch(/^To: a@example\.com$/m)
    expect(first).toMatch(/^Subject: /m)
    expect(lines).toHaveLength(2)
    expect(lines[0]).toContain(join(dataDir, 'outbox'))
    // The code stands in both subject and text of the first message, so logging either would fail
    // here.
    expect(lines.join('\n')).not.toContain('482913')
  })
})

// Outgoing mail: SMTP through nodemailer when SMTP_URL is set; otherwise every message is written as one
// .eml file to DATA_DIR/outbox, so a single machine without a mail server still works end to end.
import nodemailer from 'nodemailer'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { randomBytes } from 'node:crypto'
import { moduleLogger } from '@core/log'
import type { Settings } from './settings'

const logger = moduleLogger('server/mail')

export interface MailMessage {
  to: string
  subject: string
  text: string
}

export interface Mailer {
  send(message: MailMessage): Promise<void>
}

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'dataDir' | 'mailFrom'>): Mailer {
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl)
    return {
      async send(message) {
        await transport.sendMail({ from: settings.mailFrom, ...message })
      },
    }
  }
  const outbox = resolve(settings.dataDir, 'outbox')
  const builder = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
  return {
    async send(message) {
      const info = await builder.sendMail({ from: settings.mailFrom, ...message })
      mkdirSync(outbox, { recursive: true })
      const file = join(outbox, `${Date.now()}-${randomBytes(4).toString('hex')}.eml`)
      writeFileSync(file, info.message as Buffer)
      // The path only: the message itself may hold a code.
      logger.log('[mail] 未配置 SMTP_URL，邮件已写入', file)
    },
  }
}

/** Collects messages in memory (tests). */
export function memoryMailer(): Mailer & { sent: MailMessage[] } {
  const sent: MailMessage[] = []
  return {
    sent,
    async send(message) {
      sent.push(message)
    },
  }
}

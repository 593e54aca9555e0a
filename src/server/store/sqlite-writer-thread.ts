// The writer thread of the SQLite store (see ./sqlite-writer): a connection of its own to the same file,
// running large whole-list saves one after another, so that their writes (hundreds of milliseconds for
// a new list of the largest account) never hold the server's event loop.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { listSaveTransaction, sqliteCardStatements } from './sqlite-cards'
import type { WriterJob, WriterReply } from './sqlite-writer'

const port = parentPort!
const db = new Database((workerData as { file: string }).file)
// The server's connection set WAL mode (it is stored in the file); these are per connection. The
// writer may wait for the server's short writes: it holds no event loop.
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = NORMAL')
db.pragma('foreign_keys = ON')
const save = listSaveTransaction(db, sqliteCardStatements(db))

port.on('message', (job: WriterJob | 'close') => {
  if (job === 'close') {
    db.close()
    port.close()
    return
  }
  let reply: WriterReply
  try {
    const bytes = Buffer.from(job.bytes)
    const texts = new Array<string>(job.ends.length)
    let start = 0
    for (let i = 0; i < texts.length; i++) {
      texts[i] = bytes.toString('utf8', start, job.ends[i])
      start = job.ends[i]
    }
    reply = { id: job.id, result: save(job.openid, job.expected ?? undefined, texts, job.idKeys) }
  } catch (err) {
    const e = err as Error & { code?: unknown }
    reply = { id: job.id, error: { message: e.message, code: typeof e.code === 'string' ? e.code : undefined } }
  }
  port.postMessage(reply)
})

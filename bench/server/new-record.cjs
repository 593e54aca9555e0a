// autocannon setupRequest (loaded in its worker threads, hence plain JS): every request records a new
// entry, so the history grows as it does when a user checks off different items.
const { threadId } = require('node:worker_threads')

let n = 0
module.exports = function setupRequest(request) {
  const body = JSON.parse(request.body)
  n += 1
  body.record.taskName = `负载 ${threadId}-${n}`
  body.record.completedAt = 1767225600000 + n
  return { ...request, body: JSON.stringify(body) }
}

// autocannon setupRequest (loaded in its worker threads, hence plain JS): every request comes from a
// client address of its own (through the trusted proxy), as calls of many phones do; without it the
// per-client limits would count the whole load as one client.
const { threadId } = require('node:worker_threads')

let n = 0
module.exports = function setupRequest(request) {
  n += 1
  return { ...request, headers: { ...request.headers, 'x-forwarded-for': `10.${threadId & 255}.${(n >> 8) & 255}.${n & 255}` } }
}

// `npm start` on a fresh clone: install when needed, build the app, start the server.
import { spawnSync } from 'node:child_process'
import { ensureDeps } from './ensure-deps.mjs'

ensureDeps()
const build = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
const server = spawnSync('npx', ['tsx', 'src/server/main.ts'], { stdio: 'inherit' })
process.exit(server.status ?? 1)

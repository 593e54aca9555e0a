// Installs dependencies on a fresh clone so that `npm start` and `npm test` are one command each.
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'

export function ensureDeps() {
  if (existsSync('node_modules/.package-lock.json')) return
  console.log('node_modules 不存在，正在安装依赖…')
  execSync(existsSync('package-lock.json') ? 'npm ci' : 'npm install', { stdio: 'inherit' })
}

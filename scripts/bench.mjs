// Runs every benchmark in bench/ (each prints its own figures), or the ones named on the command line.
import { readdirSync, existsSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { ensureDeps } from './ensure-deps.mjs'

ensureDeps()
const names = process.argv.slice(2)
const all = readdirSync('bench').filter((f) => existsSync(`bench/${f}/index.ts`))
let status = 0
for (const name of names.length ? names : all) {
  console.log(`\n=== bench/${name} ===`)
  const r = spawnSync('npx', ['tsx', `bench/${name}/index.ts`], { stdio: 'inherit', env: { TZ: 'Asia/Shanghai', ...process.env } })
  if (r.status !== 0) status = 1
}
process.exit(status)

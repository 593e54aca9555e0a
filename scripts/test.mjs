// One command for every test: unit and server tests (Vitest) in two time zones, then browser flows
// (Playwright) against the built app. Ends with the single line "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ensureDeps } from './ensure-deps.mjs'

ensureDeps()
const out = mkdtempSync(join(tmpdir(), 'quillory-test-'))
let passed = 0
let failed = 0
const only = process.argv.slice(2)

function run(label, cmd, args, env) {
  console.log(`\n=== ${label} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status ?? 1
}

function vitest(label, tz, file, paths) {
  const status = run(label, 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${file}`, ...paths], { TZ: tz })
  if (!existsSync(file)) { failed += 1; return }
  const j = JSON.parse(readFileSync(file, 'utf8'))
  passed += j.numPassedTests
  failed += j.numFailedTests + (status !== 0 && j.numFailedTests === 0 ? 1 : 0)
}

if (only.length === 0 || only.includes('unit')) {
  // The planner works on local dates: the whole suite runs in a zone without daylight saving, and the
  // date rules run again in one with it.
  vitest('unit + server (Asia/Shanghai)', 'Asia/Shanghai', join(out, 'unit.json'), [])
  vitest('core rules (America/New_York)', 'America/New_York', join(out, 'core-dst.json'), ['src/core'])
}

if (only.length === 0 || only.includes('types')) {
  // The type check of the whole tree counts as one check: a type error fails the run like a test.
  const status = run('types (vue-tsc)', 'npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json'], {})
  if (status === 0) passed += 1
  else failed += 1
}

if (only.length === 0 || only.includes('e2e')) {
  const file = join(out, 'e2e.json')
  const status = run('browser (Playwright)', 'node', ['scripts/e2e.mjs'], { PLAYWRIGHT_JSON_OUTPUT_NAME: file })
  if (existsSync(file)) {
    const s = JSON.parse(readFileSync(file, 'utf8')).stats
    passed += s.expected + s.flaky
    failed += s.unexpected + (status !== 0 && s.unexpected === 0 ? 1 : 0)
  } else failed += 1
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 ? 1 : 0)

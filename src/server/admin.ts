// Administration from the shell: `npm run admin -- <command>`. Works on the store the settings name
// (DATABASE_URL or DATA_DIR), the same one the server uses.
import { readFileSync } from 'node:fs'
import { readSettings } from './settings'
import { openStore } from './store/index'
import type { Store } from './store/types'
import { dataSet, importDataSet } from './functions/sync'
import { ANNOUNCEMENT_MAX } from './functions/announcement'

const HELP = `Usage: npm run admin -- <command>

  import-sync <file.json>      store a data set {cards, tags, recurring, history} under a new sync code
                               (single use, valid 24 hours) and print the code
  announce <file.html | ->     set the announcement (HTML) from a file or from standard input
  publish-version <x.y.z> [--force]
                               publish the latest app version for the update check
  --help                       this text
`

/**
 * Descriptor 0 is standard input, read to its end. An unreadable path throws.
 */
function readInput(path: string): string {
  return readFileSync(path === '-' ? 0 : path, 'utf8')
}

/**
 * Returns the exit code and prints through `out` instead of ending the process, so the caller
 * keeps ownership of the store and closes it. A `break` in a case falls out to the help text and
 * code 1, as an unknown command does.
 */
export async function runAdmin(args: string[], store: Store, out: (line: string) => void): Promise<number> {
  const [command, ...rest] = args
  switch (command) {
    case 'import-sync': {
      if (!rest[0]) break
      let raw: unknown
      try {
        // Reading and parsing share the try, so a missing file and malformed JSON both end in one
        // printed line and code 1.
        raw = JSON.parse(readInput(rest[0]))
      } catch (err) {
        out(`cannot read ${rest[0]}: ${err instanceof Error ? err.message : err}`)
        return 1
      }
      // The shape is checked before the store is touched; only the first issue is reported.
      const parsed = dataSet.safeParse(raw)
      if (!parsed.success) {
        out(`not a data set {cards, tags, recurring, history}: ${parsed.error.issues[0]?.path.join('.')} ${parsed.error.issues[0]?.message}`)
        return 1
      }
      const { syncCode, expiresAt } = await importDataSet(store, parsed.data)
      out(`sync code: ${syncCode}`)
      out(`valid until: ${new Date(expiresAt).toISOString()}`)
      return 0
    }
    case 'announce': {
      if (!rest[0]) break
      const content = readInput(rest[0])
      // Counts UTF-16 units, not bytes; a text of exactly the maximum passes.
      if (content.length > ANNOUNCEMENT_MAX) {
        out(`announcement too long (${content.length} > ${ANNOUNCEMENT_MAX} characters)`)
        return 1
      }
      await store.setAnnouncement(content, Date.now())
      out('announcement set')
      return 0
    }
    case 'publish-version': {
      // The first argument without leading dashes is the version, so `--force` may stand before or
      // after it.
      const version = rest.find((a) => !a.startsWith('--'))
      if (!version || !/^\d{1,6}\.\d{1,6}\.\d{1,6}$/.test(version)) {
        out('version must be x.y.z, e.g. 1.0.1')
        return 1
      }
      const force = rest.includes('--force')
      await store.publishVersion(version, force, Date.now())
      out(`published ${version}${force ? ' (forced)' : ''}`)
      return 0
    }
    case '--help':
    case 'help':
    case undefined:
      out(HELP)
      // Asking for help succeeds; giving no command is a usage error.
      return command === undefined ? 1 : 0
  }
  out(HELP)
  return 1
}

// Run as a command (not when a test imports runAdmin).
if (process.argv[1] && /admin\.ts$/.test(process.argv[1])) {
  const args = process.argv.slice(2)
  // Answered before the settings are read or a store is opened, so help works without either.
  if (args.length === 0 || args[0] === '--help' || args[0] === 'help') {
    console.log(HELP)
    process.exit(args.length === 0 ? 1 : 0)
  }
  const store = await openStore(readSettings())
  try {
    // Sets `exitCode` rather than calling `process.exit`, which would end the process before the
    // `finally` closes the store.
    process.exitCode = await runAdmin(args, store, (line) => console.log(line))
  } finally {
    await store.close()
  }
}

import { defineConfig } from 'vite'
import type { Plugin, ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import { cpSync, createReadStream, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, relative, sep } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

function listFiles(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    return entry.isDirectory() ? listFiles(path) : [path]
  })
}

const MIME: Record<string, string> = {
  '.png': 'image/png', '.svg': 'image/svg+xml', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif',
  '.webp': 'image/webp', '.mp3': 'audio/mpeg', '.wav': 'audio/wav', '.json': 'application/json',
}

/**
 * Every log line names its source line. In a minified bundle the line a stack trace gives is
 * meaningless, so calls of a module logger (`logger.error(` / `appLogger.log(`) are given their line
 * here, before anything else changes the text: `logger.at(42).error(`. Nothing else is touched and no
 * line moves, so no source map is needed. Test files are left alone: their strings are test data.
 */
export function logLines(): Plugin {
  const call = /\b(logger|appLogger)\.(log|warn|error)\(/g
  return {
    name: 'quillory-log-lines',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0]
      if (!/\/src\/.*\.(ts|vue)$/.test(file) || /\.test\.ts$/.test(file) || file.endsWith('/src/core/log.ts') || !code.includes('ogger.')) return null
      const lines = code.split('\n')
      let changed = false
      for (let i = 0; i < lines.length; i += 1) {
        const next = lines[i].replace(call, (_m, name: string, level: string) => `${name}.at(${i + 1}).${level}(`)
        if (next !== lines[i]) { lines[i] = next; changed = true }
      }
      return changed ? { code: lines.join('\n'), map: null } : null
    },
  }
}

/**
 * The screens address their pictures as "/static/img/…": serve src/app/static under /static in dev and
 * copy it into the build.
 */
function staticFolder(dir: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quillory-static',
    configResolved(resolved) { config = resolved },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const path = join(dir, decodeURIComponent((req.url ?? '').split('?')[0]))
        if (!path.startsWith(dir + sep) || !existsSync(path) || !statSync(path).isFile()) return next()
        res.setHeader('Content-Type', MIME[extname(path).toLowerCase()] ?? 'application/octet-stream')
        createReadStream(path).pipe(res)
      })
    },
    writeBundle() {
      if (existsSync(dir)) cpSync(dir, join(config.build.outDir, 'static'), { recursive: true })
    },
  }
}

/**
 * Fills in sw.js (src/app/public/sw.js is its template) in the build: it precaches every built file under a cache named after a hash of their
 * contents, so each build that changes anything installs a new cache and drops the older ones. It runs
 * last (closeBundle), when the bundle, the public folder and the static pictures are all in place.
 */
export function serviceWorker(template: string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quillory-service-worker',
    apply: 'build',
    configResolved(resolved) { config = resolved },
    closeBundle(error?: Error) {
      // A failed build wrote nothing to list; returning lets its own error be the one reported.
      if (error) return
      const outDir = config.build.outDir
      const base = config.base.endsWith('/') ? config.base : config.base + '/'
      const files = listFiles(outDir)
        .map((path) => relative(outDir, path).split(sep).join('/'))
        // The worker itself, source maps and the update package (downloaded on demand) stay out.
        .filter((file) => file !== 'sw.js' && !file.endsWith('.map') && !file.endsWith('.apk') && !/\.(br|gz)$/.test(file))
        .sort()
      const hash = createHash('sha256')
      for (const file of files) hash.update(file).update('\0').update(readFileSync(join(outDir, file)))
      const code = readFileSync(template, 'utf8')
        .replace('__CACHE_NAME__', JSON.stringify(`quillory-${hash.digest('hex').slice(0, 12)}`))
        .replace('__PRECACHE__', JSON.stringify(files.map((file) => base + file)))
        .replace('__INDEX__', JSON.stringify(base + 'index.html'))
        .replace('__BASE__', JSON.stringify(base))
      writeFileSync(join(outDir, 'sw.js'), code)
    },
  }
}

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.ico'])

/**
 * Brotli and gzip copies of the built text files (file.js.br, file.js.gz) beside them, made once here at
 * the highest levels, so the server sends them compressed without compressing on each request. Small
 * files, and files that do not shrink by a tenth, are left as they are. Runs after the service worker
 * is written, so that it is compressed too and its precache list names only the originals.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'quillory-precompress',
    apply: 'build',
    configResolved(resolved) { config = resolved },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const path of listFiles(config.build.outDir)) {
          if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue
          const raw = readFileSync(path)
          if (raw.length < 1024) continue
          const br = brotliCompressSync(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
          const gz = gzipSync(raw, { level: 9 })
          if (br.length < raw.length * 0.9) writeFileSync(`${path}.br`, br)
          if (gz.length < raw.length * 0.9) writeFileSync(`${path}.gz`, gz)
        }
      },
    },
  }
}

export default defineConfig({
  plugins: [logLines(), vue(), staticFolder(r('./src/app/static')), serviceWorker(r('./src/app/public/sw.js')), precompress()],
  resolve: { alias: { '@core': r('./src/core'), '@app': r('./src/app') } },
  publicDir: 'src/app/public',
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false },
  server: { proxy: { '/api': 'http://localhost:8080' } },
})

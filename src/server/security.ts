// The headers every answer carries, and the check that function calls come from our own pages.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The inline scripts of the built index.html, as CSP hashes, so they run and no other inline script does. */
function inlineScriptHashes(distDir: string): string[] {
  const file = join(distDir, 'index.html')
  if (!existsSync(file)) return []
  const html = readFileSync(file, 'utf8')
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2].trim() === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(m[2]).digest('base64')}'`)
  }
  return hashes
}

/**
 * The Content-Security-Policy of the app. Scripts only from our origin (and the index page's own inline
 * ones, by hash): an injected script does not run. Styles may be inline: the splash style of the index
 * page, Vue's style bindings and the announcement's HTML use them, and CSS cannot run code. Images may
 * come from any HTTPS host (the announcement shows pictures from elsewhere); the update package may be
 * downloaded from its own host. No framing by anyone.
 */
export function contentSecurityPolicy(distDir: string, extraConnect: readonly string[] = []): string {
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineScriptHashes(distDir).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${extraConnect.join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export function securityHeaders(csp: string): Record<string, string> {
  return {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    // frame-ancestors for browsers that predate it.
    'X-Frame-Options': 'DENY',
  }
}

/** The origin (scheme, host and port) of an address, or null when it is none. */
export function originOf(url: string): string | null {
  try {
    const u = new URL(url)
    return /^https?:$/.test(u.protocol) ? u.origin : null
  } catch {
    return null
  }
}

/**
 * Whether a call with this Origin header comes from a page of another site. The server's own origin
 * is the Host the request was sent to (a reverse proxy must pass it on, or the public origin must be
 * listed in `allowed`); the scheme is not compared, since a proxy that ends HTTPS makes the request
 * plain HTTP here, and a page of another site cannot claim our host. "null" (a sandboxed or local
 * page) is foreign too. No Origin header (a same-origin GET, a tool) is not refused.
 */
export function isForeignOrigin(origin: string | undefined, host: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (origin === undefined) return false
  if (allowed.has(origin)) return false
  const own = originOf(origin)
  if (!own || !host) return true
  // Without the default ports on either side: browsers leave them out of both, tools may not.
  const plain = (h: string) => h.toLowerCase().replace(/:(80|443)$/, '')
  return plain(new URL(own).host) !== plain(host)
}

/**
 * Whether a function call was sent to a host name that is not ours. Where the public origins are
 * listed (ALLOWED_ORIGINS), only their hosts are ours: a page of another site whose DNS name an
 * attacker points at this server (DNS rebinding) sends its own name as Host, and Origin and Host then
 * agree. Without the list the server cannot know its public names and takes every Host.
 */
export function isForeignHost(host: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (allowed.size === 0) return false
  if (!host) return true
  const plain = (h: string) => h.toLowerCase().replace(/:(80|443)$/, '')
  const wanted = plain(host)
  for (const origin of allowed) if (plain(new URL(origin).host) === wanted) return false
  return true
}

// The announcement is HTML written on the server side and shown as rich text. It passes DOMPurify
// first: scripts, event attributes and javascript: links are dropped, so nothing in it can run.
import DOMPurify from 'dompurify'

let hooked = false

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

export function sanitizeAnnouncement(html: unknown): string {
  if (typeof html !== 'string' || html.trim() === '') return ''
  // Where DOMPurify cannot work it hands the input back untouched: show it as plain text instead.
  if (!DOMPurify.isSupported) return escapeHtml(html)
  if (!hooked) {
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      // Links leave the app in a new tab and get no handle on it.
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
      // A picture the author gave no text is taken as decoration, not read out as a file name.
      if (node.tagName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '')
    })
    hooked = true
  }
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'] })
}

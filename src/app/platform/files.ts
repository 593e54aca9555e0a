// Saving a file the app made on the device, and reading one the user picked.
//
// Saving hands the file to the browser as a download (a link with `download`), which every browser the
// app runs in offers, the headless one of the tests included, and which puts the file where the user
// finds their downloads.
import { setTimer } from './timers'

export interface SaveFileOptions {
  /** MIME type of the file; default text/plain. */
  type?: string
}

/** Saves `content` as a file named `fileName`. Rejects with an Error when the device cannot save files. */
export async function saveFile(content: Blob | string, fileName: string, options: SaveFileOptions = {}): Promise<void> {
  const type = options.type ?? 'text/plain'
  const blob = typeof content === 'string' ? new Blob([content], { type }) : content
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error('此设备不支持保存文件')
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = fileName
  link.rel = 'noopener'
  link.style.display = 'none'
  // Some browsers only follow a link that is in the document.
  document.body.appendChild(link)
  link.click()
  link.remove()
  // Revoking at once can cancel the download before the browser has read the blob.
  setTimer(() => URL.revokeObjectURL(url), 60000)
}

/** The text of a picked file, or null when it is larger than `maxBytes` (it is then not read at all). */
export async function readFileText(file: Blob, maxBytes: number): Promise<string | null> {
  if (file.size > maxBytes) return null
  return file.text()
}

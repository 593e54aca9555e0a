// The writer thread's entry (see ./sqlite-writer.ts). A thread does not share the loader of the thread
// that started it: the TypeScript module is loaded through tsx's own API.
import { tsImport } from 'tsx/esm/api'

await tsImport('./sqlite-writer-thread.ts', import.meta.url)

// The large-save thread's entry (see ./large-saves.ts). A thread does not share the loader of the thread
// that started it: the TypeScript module is loaded through tsx's own API.
import { tsImport } from 'tsx/esm/api'

await tsImport('./large-saves-thread.ts', import.meta.url)

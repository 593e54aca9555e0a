// Which category dropdown the category manager was opened from. A name added in the manager goes to
// what that dropdown was choosing for: the editor's category, one editor row, or a card.
export type ManagerOpener =
  | { type: 'top' }
  | { type: 'item'; index: number }
  | { type: 'recurringTop' }
  | { type: 'recurringItem'; index: number }
  | { type: 'card'; index: number }

/** A category rename as the manager carries it: the new name of an old one, the name itself otherwise. */
export type CategoryRename = (name: string) => string

/**
 * What an open editor (new-plan or recurring) offers the category manager. The editor sets these on
 * `HomeHooks.categoryEditors` under its own key when it mounts and removes them when it unmounts.
 */
export interface CategoryEditorHooks {
  /** The editor's category dropdown that is open now, tested in the manager's order, or null. */
  openSelector: () => ManagerOpener | null
  /** Carries a rename into the editor: its category choice and the `tag` of every row that has one. */
  renameCategories: (rename: CategoryRename) => void
  /** Gives a name added in the manager to what the editor's dropdown `opener` was choosing for. */
  applyAddedCategory: (opener: ManagerOpener, name: string) => void
}

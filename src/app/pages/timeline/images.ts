// The screen's pictures, served from /static/img. Bound as values: a literal src in a template would be
// taken by the build for a module to bundle.
export const images = {
  search: '/static/img/search.png',
  empty: '/static/img/null.png',
  bingo: '/static/img/bingo.png',
  done: '/static/img/done.png',
  undone: '/static/img/nodo.png',
} as const

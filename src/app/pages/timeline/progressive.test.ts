/*
 * Checks how days are cut to a budget of rows, using small fixtures in which a category costs its
 * tasks plus one row for its heading.
 */
import { describe, expect, it } from 'vitest'
import { firstRowsOf, sliceByRows } from './progressive'

const cat = (name: string, n: number) => ({ category: name, tasks: Array.from({ length: n }, (_, i) => `${name}${i}`) })
const rowsOf = (d: { cats: ReturnType<typeof cat>[] }) => d.cats.reduce((n, c) => n + c.tasks.length + 1, 0)
const cut = (d: { name: string; cats: ReturnType<typeof cat>[] }, rows: number) => ({ ...d, cats: firstRowsOf(d.cats, rows) })
const show = (s: ReturnType<typeof sliceByRows<{ name: string; cats: ReturnType<typeof cat>[] }>>) =>
  `${s.entries.map((d) => `${d.name}[${d.cats.map((c) => c.tasks.length).join(',')}]`).join(' ')}${s.more ? ' …' : ''}`

describe('drawing in steps of rows', () => {
  const days = [{ name: 'a', cats: [cat('x', 2)] }, { name: 'b', cats: [cat('x', 3), cat('y', 4)] }, { name: 'c', cats: [cat('x', 1)] }]

  // Day a costs 3 rows and b costs 4 + 5 = 9. With a budget of 8, a leaves 5: x uses 4 of them and
  // y gets the last one. With 3, nothing is left after a, yet b still gets one row.
  it.each([
    [100, 'a[2] b[3,4] c[1]'],
    [3, 'a[2] b[1] …'],
    [8, 'a[2] b[3,1] …'],
    [1, 'a[1] …'],
  ])('a budget of %i rows draws %s', (budget, expected) => {
    expect(show(sliceByRows(days, budget, rowsOf, cut))).toBe(expected)
  })

  it('keeps a category whole when it fits, so the drawn rows are the same objects', () => {
    const cats = [cat('x', 2), cat('y', 5)]
    const cutCats = firstRowsOf(cats, 4)
    expect(cutCats[0]).toBe(cats[0])
    expect(cutCats[1].tasks).toEqual(['y0'])
  })
})

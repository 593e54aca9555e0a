// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { isOwnChange, isSafePoint } from './live'

describe('isOwnChange', () => {
  const held: Record<string, number> = { a: 3, b: 5 }
  it.each<[string, Parameters<typeof isOwnChange>[0], boolean]>([
    ['the revisions this device holds (its own save coming back)', { lists: ['cards'], cards: { a: 3 } }, true],
    ['a newer revision', { lists: ['cards'], cards: { a: 4 } }, false],
    ['a card this device does not hold', { lists: ['cards'], cards: { z: 1 } }, false],
    ['a removed card', { lists: ['cards'], cards: { a: null } }, false],
    ['the list without its cards', { lists: ['cards'] }, false],
    ['another list', { lists: ['history'] }, false],
  ])('%s', (_, notice, own) => {
    expect(isOwnChange(notice, (id) => held[id])).toBe(own)
  })
})

describe('isSafePoint', () => {
  afterEach(() => {
    document.body.innerHTML = ''
  })
  it.each<[string, string, boolean]>([
    ['nothing open', '<button id="x">x</button>', true],
    ['an open dialog', '<div role="dialog"></div>', false],
    ['the new-plan editor', '<div id="plan-modal"></div>', false],
    ['a field being typed in', '<input id="x">', false],
  ])('%s', (_, html, safe) => {
    document.body.innerHTML = html
    document.getElementById('x')?.focus()
    expect(isSafePoint()).toBe(safe)
  })
})

/*
 * Checks the starting values of a fresh home state and the arithmetic that fits the editor panels
 * between header and keyboard.
 */
import { describe, expect, it } from 'vitest'
import { createHomeState, editorPanelPlacement } from './homeState'

describe('home state', () => {
  it('starts on today, folded, in week mode and list view, with the strip from this Monday', () => {
    const s = createHomeState(new Date(2025, 6, 16, 23, 59), 'cloud', { statusBarHeight: 24, windowWidth: 390, windowHeight: 844 })
    expect([s.todayKey, s.selectedDate, s.calendarExpanded, s.calendarMode, s.viewMode, s.homeStorageMode, s.tabBarHeight]).toEqual(['2025-07-16', '2025-07-16', false, 'week', 'list', 'cloud', 160])
    expect(s.dateStrip[0].fullDate).toBe('2025-07-14')
    expect(s.tags).toEqual(['日常', '学习', '工作'])
  })

  it.each([
    // 390 px wide: one design unit is 0.52 px.
    ['no keyboard', 0, 636.24],
    ['a keyboard taller than the room left', 700, 156],
  ])('places the editor panels below the header with %s', (_name, keyboardHeight, maxHeight) => {
    const p = editorPanelPlacement({ statusBarHeight: 24, windowWidth: 390, windowHeight: 844, keyboardHeight })
    // On this window top comes to 101.2. Without a keyboard 844 - 101.2 - 66.56 - 40 leaves
    // 636.24; a 700 px keyboard would push that below zero, so the floor of 300 units, 156 px,
    // applies.
    expect(p.top).toBeCloseTo(24 + 36.4 + 20.8 + 20, 6)
    expect(p.maxHeight).toBeCloseTo(maxHeight, 6)
  })
})

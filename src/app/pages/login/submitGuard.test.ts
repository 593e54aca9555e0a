import { describe, expect, it } from 'vitest'
import { createSubmitGuard } from './submitGuard'

/** A task that waits until `finish` is called with its outcome (true: success, an Error: it throws). */
function pending() {
  let finish: (outcome: boolean | Error) => void = () => undefined
  let calls = 0
  const task = () => {
    calls++
    return new Promise<boolean>((resolve, reject) => {
      finish = (o) => (o instanceof Error ? reject(o) : resolve(o))
    })
  }
  return { task, finish: (o: boolean | Error) => finish(o), calls: () => calls }
}

describe('submit guard', () => {
  it.each<[string, boolean | Error, boolean]>([
    ['a success keeps it inert until the screen has left', true, true],
    ['a failure (its toast shown) lets the user try again', false, false],
    ['a call that throws lets the user try again', new Error('offline'), false],
  ])('%s', async (_name, outcome, staysBusy) => {
    const guard = createSubmitGuard()
    const p = pending()
    const first = guard.run(p.task).catch(() => undefined)
    // The double tap while the call runs sends nothing.
    await guard.run(p.task)
    expect(p.calls()).toBe(1)
    p.finish(outcome)
    await first
    expect(guard.busy).toBe(staysBusy)
    void guard.run(p.task)
    expect(p.calls()).toBe(staysBusy ? 1 : 2)
  })
})

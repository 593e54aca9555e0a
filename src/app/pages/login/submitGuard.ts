// A form's submit button: one call at a time, and none after a success. A success leaves the screen a
// moment later (after its toast), and a second tap in that moment would send the call again: a second
// registration answered with "请先获取验证码" after "注册成功", or a second session from one login.
// A failure has shown its toast by the time the task ends, and then the user may try again.

export interface SubmitGuard {
  /** Runs `task` unless one runs or one succeeded; `task` resolves true on success. */
  run(task: () => Promise<boolean>): Promise<void>
  /** A call runs, or one succeeded and the screen is about to leave. */
  readonly busy: boolean
}

export function createSubmitGuard(): SubmitGuard {
  let busy = false
  return {
    async run(task) {
      if (busy) return
      busy = true
      let succeeded = false
      try {
        succeeded = await task()
      } finally {
        if (!succeeded) busy = false
      }
    },
    get busy() {
      return busy
    },
  }
}

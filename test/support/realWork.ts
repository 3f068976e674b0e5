/**
 * How long a test's `vi.waitFor` may wait for work that runs for real: child processes, files,
 * HTTP on 127.0.0.1, the shell's start-up. Alone each takes milliseconds, but on a busy shared
 * machine (CI runs next to other suites) a turn can take seconds, far past `vi.waitFor`'s default
 * second. The allowance only bounds a wait for a state that does come; a fault still fails, later.
 *
 * Under fake timers each poll also advances them by `interval`, so a long wait moves the faked
 * clock by at most `timeout` (10 s): below every schedule the tests rely on not firing early.
 */
export const REAL_WORK = { timeout: 10_000, interval: 50 } as const;

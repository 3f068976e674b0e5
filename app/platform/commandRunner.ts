/**
 * The one way the shell starts operating-system commands. Programs are started directly
 * (no shell), so arguments are never re-parsed; tests replace the runner to assert exact
 * command lines.
 */
import { execFileSync } from 'node:child_process';

export interface CommandFailure extends Error {
  stderr?: string;
  status?: number | null;
}

export interface CommandRunner {
  /** Runs `file` with `args` to its end; answers its standard output as UTF-8 or throws a CommandFailure. */
  runSync(file: string, args: readonly string[], options?: { timeoutMs?: number }): string;
}

export const systemCommandRunner: CommandRunner = {
  runSync(file, args, options = {}) {
    try {
      return execFileSync(file, [...args], { encoding: 'utf8', windowsHide: true, timeout: options.timeoutMs, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (error) {
      const failure = (error instanceof Error ? error : new Error(String(error))) as CommandFailure & { stderr?: unknown };
      if (Buffer.isBuffer(failure.stderr)) failure.stderr = failure.stderr.toString('utf8');
      throw failure;
    }
  },
};

let current: CommandRunner = systemCommandRunner;

export function commandRunner(): CommandRunner {
  return current;
}

export function setCommandRunnerForTests(runner: CommandRunner | null): void {
  current = runner ?? systemCommandRunner;
}

/**
 * Whether this macOS process is the launch at log-in. The OS reports it through Electron's
 * `wasOpenedAtLogin`, which Electron reads from the open-application Apple event (the
 * "launched as log-in item" parameter). Whether a launch by the current login-item service
 * (the main-application service the shell registers) carries that parameter is not
 * established, so a second signal stands beside it: the login item is registered and this
 * process started within a few minutes of the console session's log-in, as `who` reports it.
 */
import os from 'node:os';
import { app } from 'electron';
import { commandRunner } from '../platform/commandRunner';
import { messageOf } from '../base/errorMessage';
import { logger } from '../base/logger';

/** How long after the console log-in a start still counts as the log-in launch. */
export const LOGIN_SESSION_WINDOW_MS = 3 * 60_000;
/** `who` shows minutes only: a start up to a minute before the shown time is the same log-in. */
const CLOCK_SLACK_MS = 60_000;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * The local time `user` logged in on the console, from `who`'s output ("alice  console  Dec 30
 * 09:15"); null when there is no such line. `who` omits the year: a date after `now` is last
 * year's.
 */
export function consoleLoginTime(whoOutput: string, user: string, now: Date): Date | null {
  for (const line of whoOutput.split(/\r?\n/)) {
    const match = /^(\S+)\s+console\s+([A-Za-z]{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2})\b/.exec(line.trim());
    if (!match || match[1] !== user) continue;
    const month = MONTHS.indexOf(match[2].toLowerCase());
    if (month < 0) continue;
    const at = new Date(now.getFullYear(), month, Number(match[3]), Number(match[4]), Number(match[5]));
    if (at.getTime() > now.getTime() + CLOCK_SLACK_MS) at.setFullYear(at.getFullYear() - 1);
    return at;
  }
  return null;
}

/** Policy: a process started at `startedAt` belongs to the log-in at `loginAt`. */
export function startedWithLogin(startedAt: number, loginAt: number): boolean {
  return startedAt >= loginAt - CLOCK_SLACK_MS && startedAt <= loginAt + CLOCK_SLACK_MS + LOGIN_SESSION_WINDOW_MS;
}

let answer: boolean | null = null;

/**
 * macOS: the OS says the login item opened this process, or the login item is registered
 * (`launchAtLogin`) and the process started with the console log-in. Asked once per process.
 */
export function wasOpenedAtLoginOnMac(launchAtLogin: boolean): boolean {
  if (app.getLoginItemSettings().wasOpenedAtLogin) return true;
  if (!launchAtLogin) return false;
  if (answer !== null) return answer;
  answer = false;
  try {
    const now = new Date();
    const loginAt = consoleLoginTime(commandRunner().runSync('who', []), os.userInfo().username, now);
    answer = loginAt !== null && startedWithLogin(now.getTime() - process.uptime() * 1000, loginAt.getTime());
    if (answer) logger.info('[Main] Started with the console log-in: treated as the launch at log-in');
  } catch (error) {
    logger.warn(`[Main] Could not read the console log-in time: ${messageOf(error)}`);
  }
  return answer;
}

/** Forgets the answer (tests that start the shell again). */
export function resetMacLoginLaunchForTests(): void {
  answer = null;
}

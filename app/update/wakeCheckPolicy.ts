/**
 * Whether one target's extra check after a wake is worth running: a pure decision over the
 * target's state, the time its extra check last started and the time now.
 */
import { isWithin } from './autoInstallPolicy';
import type { WakeCheckState } from './updater';

export const SETTLE_DELAY_MS = 15_000;
export const WAKE_ONLINE_POLL_MS = 30_000;

export interface WakeCheckPolicy {
  /** Minimum time between two extra checks of one target. */
  cooldownMs: number;
  /** No extra check this soon after a successful check. */
  minSinceSuccessMs: number;
}

export const WAKE_CHECK_POLICY: Readonly<WakeCheckPolicy> = {
  cooldownMs: 5 * 60_000,
  minSinceSuccessMs: 30 * 60_000,
};

export interface WakeCheckDecisionState extends WakeCheckState {
  /** Wall-clock ms when this target's extra check last started; 0 when never. */
  lastStartedAt: number;
}

export type WakeCheckSkipReason = 'disabled' | 'in-progress' | 'cooldown' | 'recent-success';
export type WakeCheckDecision = 'run' | WakeCheckSkipReason;

/** The earlier time is set and lies less than `windowMs` before now; a time in the future counts as elapsed. */
function within(earlier: number, now: number, windowMs: number): boolean {
  return earlier > 0 && isWithin(earlier, now, windowMs);
}

export function decideWakeCheck(state: WakeCheckDecisionState, now: number, policy: WakeCheckPolicy): WakeCheckDecision {
  if (!state.enabled) return 'disabled';
  if (state.inProgress) return 'in-progress';
  if (within(state.lastStartedAt, now, policy.cooldownMs)) return 'cooldown';
  if (within(state.lastSuccessAt, now, policy.minSinceSuccessMs)) return 'recent-success';
  return 'run';
}

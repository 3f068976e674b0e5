/**
 * Pure decisions of the remote configuration: validating the portal's configuration block
 * against the bounds of this build, ordering application versions, and whether (and with
 * which texts) to ask the user to update. No state, no I/O.
 */

export const MAX_REMOTE_CONFIG_JSON_LENGTH = 32 * 1024;
export const MAX_PROMPT_LENGTH = 500;
export const DEFAULT_UPDATE_PROMPT_MESSAGE = 'A newer version of Quorvel Audio Zezuvu is available. Please update to keep your products working.';
export const MINIMUM_APP_VERSION_PATTERN = /^\d{1,4}\.\d{1,4}\.\d{1,6}(?:-[0-9A-Za-z.-]{1,40})?$/;

export interface MainRemoteConfig {
  timings: {
    productCheckVisibleMinutes: number;
    productCheckHiddenMinutes: number;
    marketingToastMinIntervalHours: number;
  };
  flags: { marketingToasts: boolean };
  minimumAppVersion: string | null;
  updatePromptMessage: string | null;
}

export type TimingKey = keyof MainRemoteConfig['timings'];
export type MainFeatureFlag = keyof MainRemoteConfig['flags'];

/** The bounds every block is clamped into; the server may pick any value within them. */
export const TIMING_BOUNDS: Readonly<Record<TimingKey, { min: number; max: number }>> = {
  productCheckVisibleMinutes: { min: 30, max: 1440 },
  productCheckHiddenMinutes: { min: 60, max: 2880 },
  marketingToastMinIntervalHours: { min: 4, max: 720 },
};

export function defaultMainRemoteConfig(): MainRemoteConfig {
  return {
    timings: { productCheckVisibleMinutes: 120, productCheckHiddenMinutes: 240, marketingToastMinIntervalHours: 24 },
    flags: { marketingToasts: true },
    minimumAppVersion: null,
    updatePromptMessage: null,
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function compactLength(value: unknown): number | null {
  try {
    const text = JSON.stringify(value);
    return typeof text === 'string' ? text.length : null;
  } catch {
    return null;
  }
}

// Every C0 control character except tab and line feed, and DEL.
// eslint-disable-next-line no-control-regex
const REFUSED_PROMPT_CHARACTERS = /[\u0000-\u0008\u000B-\u001F\u007F]/;

function promptMessageOf(strings: unknown): string | null {
  if (!isRecord(strings)) return null;
  const message = strings.updatePromptMessage;
  if (typeof message !== 'string' || REFUSED_PROMPT_CHARACTERS.test(message)) return null;
  const trimmed = message.trim();
  return trimmed !== '' && trimmed.length <= MAX_PROMPT_LENGTH ? trimmed : null;
}

/** The full configuration a raw block gives, or null when the block is unusable. */
export function sanitizeMainRemoteConfig(raw: unknown): MainRemoteConfig | null {
  if (!isRecord(raw)) return null;
  const length = compactLength(raw);
  if (length === null || length > MAX_REMOTE_CONFIG_JSON_LENGTH) return null;
  const config = defaultMainRemoteConfig();
  if (isRecord(raw.timings)) {
    for (const key of Object.keys(TIMING_BOUNDS) as TimingKey[]) {
      const value = raw.timings[key];
      if (typeof value !== 'number' || !Number.isFinite(value)) continue;
      const { min, max } = TIMING_BOUNDS[key];
      config.timings[key] = Math.min(max, Math.max(min, Math.round(value)));
    }
  }
  if (isRecord(raw.flags) && typeof raw.flags.marketingToasts === 'boolean') config.flags.marketingToasts = raw.flags.marketingToasts;
  if (typeof raw.minimumAppVersion === 'string' && MINIMUM_APP_VERSION_PATTERN.test(raw.minimumAppVersion)) {
    config.minimumAppVersion = raw.minimumAppVersion;
  }
  config.updatePromptMessage = promptMessageOf(raw.strings);
  return config;
}

export function sameRemoteConfig(a: MainRemoteConfig, b: MainRemoteConfig): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

// ---- version order -----------------------------------------------------------------------

const DIGITS = /^\d+$/;

/** Two all-digit texts by numeric value, exactly at any length. */
function compareDigits(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x === y ? 0 : x < y ? -1 : 1;
}

function splitVersion(version: string): { core: string[]; pre: string } {
  // A leading "v" (as in tags) is not part of the version; build metadata after "+" has no
  // part in the order.
  const text = version.replace(/^v/i, '');
  const plus = text.indexOf('+');
  const withoutBuild = plus === -1 ? text : text.slice(0, plus);
  const hyphen = withoutBuild.indexOf('-');
  const core = hyphen === -1 ? withoutBuild : withoutBuild.slice(0, hyphen);
  const pre = hyphen === -1 ? '' : withoutBuild.slice(hyphen + 1);
  // A piece that is not a number counts as 0.
  return { core: core.split('.').map((piece) => (DIGITS.test(piece) ? piece : '0')), pre };
}

function comparePreReleaseIdentifiers(a: string, b: string): number {
  const aDigits = DIGITS.test(a);
  const bDigits = DIGITS.test(b);
  if (aDigits && bDigits) return compareDigits(a, b);
  if (aDigits !== bDigits) return aDigits ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** -1, 0 or 1: the Semantic Versioning precedence of `a` against `b`. */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 {
  const left = splitVersion(String(a));
  const right = splitVersion(String(b));
  for (let i = 0; i < 3; i++) {
    const order = compareDigits(left.core[i] ?? '0', right.core[i] ?? '0');
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  if (left.pre === '' || right.pre === '') {
    if (left.pre === right.pre) return 0;
    return left.pre === '' ? 1 : -1;
  }
  const leftIds = left.pre.split('.');
  const rightIds = right.pre.split('.');
  for (let i = 0; i < Math.max(leftIds.length, rightIds.length); i++) {
    const x = leftIds[i];
    const y = rightIds[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    const order = comparePreReleaseIdentifiers(x, y);
    if (order !== 0) return order < 0 ? -1 : 1;
  }
  return 0;
}

// ---- update prompt -------------------------------------------------------------------------

export interface UpdatePromptState {
  runningVersion: string;
  config: MainRemoteConfig;
  /** The minimum the prompt was already shown for in this run, or null. */
  promptedFor: string | null;
  /** The main window exists, is shown and is not minimised. */
  windowVisible: boolean;
  /** The version the updater has downloaded and ready, or null. */
  readyVersion: string | null;
}

export type UpdatePromptSkipReason = 'no-minimum' | 'up-to-date' | 'already-prompted' | 'window-hidden';

export type UpdatePromptDecision =
  | { go: true; minimum: string; ready: boolean }
  | { go: false; reason: UpdatePromptSkipReason };

export function decideUpdatePrompt(state: UpdatePromptState): UpdatePromptDecision {
  const minimum = state.config.minimumAppVersion;
  if (!minimum) return { go: false, reason: 'no-minimum' };
  if (compareAppVersions(state.runningVersion, minimum) >= 0) return { go: false, reason: 'up-to-date' };
  if (state.promptedFor === minimum) return { go: false, reason: 'already-prompted' };
  if (!state.windowVisible) return { go: false, reason: 'window-hidden' };
  const ready = state.readyVersion !== null && compareAppVersions(state.readyVersion, minimum) >= 0;
  return { go: true, minimum, ready };
}

export interface UpdatePromptTexts {
  title: string;
  message: string;
  detail: string;
  buttons: [string, string];
}

export function updatePromptTexts(
  decision: { minimum: string; ready: boolean },
  runningVersion: string,
  readyVersion: string | null,
  config: MainRemoteConfig,
): UpdatePromptTexts {
  return {
    title: 'Update Quorvel Audio Zezuvu',
    message: config.updatePromptMessage ?? DEFAULT_UPDATE_PROMPT_MESSAGE,
    detail: decision.ready
      ? `Version ${readyVersion ?? ''} is downloaded and ready. You have ${runningVersion}.`
      : `You have version ${runningVersion}. Version ${decision.minimum} or later is recommended.`,
    buttons: decision.ready ? ['Restart and Update', 'Later'] : ['Update Now', 'Later'],
  };
}

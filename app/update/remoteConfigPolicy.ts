/**
 * Pure decisions of the remote configuration: validating the portal's configuration block
 * against the bounds of this build, ordering application versions, and whether (and with
 * which texts) to ask the user to update. No state, no I/O.
 */
import { compare, parse, SemVer } from 'semver';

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
const PRE_RELEASE_IDENTIFIER = /^[0-9A-Za-z-]+$/;

interface VersionParts {
  core: [string, string, string];
  pre: string[];
}

/**
 * What the order reads of a version text, by this shell's rules for texts the standard does not
 * cover: a leading "v" (as in tags) and build metadata after "+" are dropped, missing pieces of
 * major.minor.patch count as 0 (`3.4` is `3.4.0`), a piece that is not a number counts as 0, and
 * so does a pre-release identifier the standard does not allow.
 */
function versionParts(version: string): VersionParts {
  const text = version.replace(/^v/i, '');
  const plus = text.indexOf('+');
  const withoutBuild = plus === -1 ? text : text.slice(0, plus);
  const hyphen = withoutBuild.indexOf('-');
  const core = (hyphen === -1 ? withoutBuild : withoutBuild.slice(0, hyphen)).split('.');
  const pre = hyphen === -1 ? '' : withoutBuild.slice(hyphen + 1);
  const piece = (i: number): string => {
    const value = core[i];
    return value !== undefined && DIGITS.test(value) ? value.replace(/^0+(?=\d)/, '') : '0';
  };
  return {
    core: [piece(0), piece(1), piece(2)],
    pre: pre === '' ? [] : pre.split('.').map((id) => (PRE_RELEASE_IDENTIFIER.test(id) ? id : '0')),
  };
}

const isSafePiece = (piece: string): boolean => Number(piece) <= Number.MAX_SAFE_INTEGER;

/** -1, 0 or 1: the Semantic Versioning precedence of `a` against `b`. */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(String(a));
  const right = versionParts(String(b));
  // The library holds numbers up to 2^53 - 1; a longer piece is ordered here by its exact value.
  for (let i = 0; i < 3; i++) {
    if (isSafePiece(left.core[i]) && isSafePiece(right.core[i])) continue;
    const x = BigInt(left.core[i]);
    const y = BigInt(right.core[i]);
    if (x !== y) return x < y ? -1 : 1;
    left.core[i] = right.core[i] = '0';
  }
  const textOf = (parts: VersionParts): string => parts.core.join('.') + (parts.pre.length > 0 ? `-${parts.pre.join('.')}` : '');
  // A text longer than the library reads is ordered by its numbers alone.
  const readable = (parts: VersionParts): SemVer => parse(textOf(parts), { loose: true }) ?? new SemVer(parts.core.join('.'));
  return compare(readable(left), readable(right), { loose: true });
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

/**
 * Every host and build value of the shell. The defaults are safe placeholders on reserved
 * ".invalid" hosts; a release build writes `build-settings.json` beside the compiled code
 * (same keys, any subset) and tests call `overrideBuildSettingsForTests`. No secret lives here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BUILD_OUTPUT_FOLDER } from './codeLocation';

export interface BuildSettings {
  /** The account portal (sign-in, products metadata, product update hashes). */
  portalOrigin: string;
  /** Product download host; also a product-metadata origin. */
  productDownloadOrigin: string;
  /** Accelerated mirror bucket; a product-metadata origin and the renderer's former origin. */
  acceleratedMirrorOrigin: string;
  /** Second mirror bucket; a product-metadata origin. */
  secondMirrorOrigin: string;
  /** Host of the self-update feed (stable, beta and rollback folders). */
  updateFeedOrigin: string;
  /** The control-surface quick-start site. */
  quickStartOrigin: string;
  /** Host name of the application's download site, named on the damaged-install page. */
  downloadSiteHost: string;
  /** Renderer development server used with `--serve`. */
  devServerUrl: string;
  /** Error-reporting client key URL; empty means none is built in. */
  sentryDsn: string;
  /** Phrase that derives the bundle header key; must match the packing side. */
  bundleKeyPhrase: string;
  appId: string;
  productName: string;
}

export const DEFAULT_BUILD_SETTINGS: Readonly<BuildSettings> = Object.freeze({
  portalOrigin: 'https://portal.example.invalid',
  productDownloadOrigin: 'https://downloads.example.invalid',
  acceleratedMirrorOrigin: 'https://mirror-accelerated.example.invalid',
  secondMirrorOrigin: 'https://mirror-2.example.invalid',
  updateFeedOrigin: 'https://updates.example.invalid',
  quickStartOrigin: 'https://quickstart.example.invalid',
  downloadSiteHost: 'www.example.invalid',
  devServerUrl: 'http://localhost:4201',
  sentryDsn: '',
  bundleKeyPhrase: 'change-me',
  appId: 'com.vexo.devevirirezi-center',
  productName: 'Quorvel Audio Zezuvu',
});

const SETTINGS_FILE = path.join(BUILD_OUTPUT_FOLDER, 'build-settings.json');

let current: BuildSettings | null = null;

function readBuildFile(file: string): Partial<BuildSettings> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object') return {};
  const out: Partial<BuildSettings> = {};
  for (const key of Object.keys(DEFAULT_BUILD_SETTINGS) as Array<keyof BuildSettings>) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === 'string') out[key] = value;
  }
  return out;
}

export function getBuildSettings(): Readonly<BuildSettings> {
  if (!current) current = { ...DEFAULT_BUILD_SETTINGS, ...readBuildFile(SETTINGS_FILE) };
  return current;
}

/** The three origins whose product metadata must never be cached, shared with downloads. */
export function productMetadataOrigins(): string[] {
  const s = getBuildSettings();
  return [s.productDownloadOrigin, s.acceleratedMirrorOrigin, s.secondMirrorOrigin];
}

export function overrideBuildSettingsForTests(values: Partial<BuildSettings> | null): void {
  current = values ? { ...DEFAULT_BUILD_SETTINGS, ...values } : null;
}

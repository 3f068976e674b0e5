/*
 * Checks how the update channel is chosen, saved and switched, how offers from an earlier release
 * line are refused, and how leftovers of the legacy update block are removed. The tests work on
 * real files in a temporary user data folder that is made anew for each test and handed to the
 * Electron fake, so the functions under test find it through their usual path lookup. Results are
 * read back from return values, from those files and from the captured log lines. Failures are
 * provoked by putting a directory where a file is expected.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  changeUpdateChannel,
  guardEarlierReleaseLines,
  isEarlierReleaseLine,
  LEGACY_UPDATE_BLOCK_ID,
  readUpdateChannel,
  removeLegacyUpdateBlock,
} from '../../app/update/updateChannel';
import { fakeRuntime, resetElectronFake } from '../support/electron';
import { linesStartingWith, loggedLines, resetLoggedLines } from '../support/electronLog';
import { makeTempDir } from '../support/shellHarness';

let userData: string;
/**
 * A function rather than a constant, because `userData` is only assigned in `beforeEach`.
 */
const configFile = (): string => path.join(userData, 'update-config.json');
/**
 * Passed explicitly so that the arguments and environment of the test process cannot decide the
 * channel.
 */
const noSources = { argv: [] as string[], env: {} };

beforeEach(() => {
  resetElectronFake();
  resetLoggedLines();
  userData = makeTempDir();
  fakeRuntime.paths.userData = userData;
  // `changeUpdateChannel` takes no sources and reads the process environment, so a variable set on
  // the developer's machine would otherwise count as an override.
  vi.stubEnv('QORV_UPDATE_CHANNEL', undefined);
});

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the channel in force', () => {
  // The rows fix the precedence: argument, environment, file, then the default from the version.
  // An unusable value falls through to the next source: with `nightly` as the argument and `beta`
  // in the file, the result is `beta`. Of the prerelease versions, beta defaults to `beta` but rc
  // to `stable`.
  it.each([
    { label: 'beta default ignores case', version: '3.4.0-Beta.2', sources: noSources, file: null, expected: 'beta' },
    { label: 'rc defaults to stable', version: '3.4.0-rc.1', sources: noSources, file: null, expected: 'stable' },
    { label: 'environment beats the file', version: '3.4.0', sources: { argv: [], env: { QORV_UPDATE_CHANNEL: 'beta' } }, file: '{"channel":"stable"}', expected: 'beta' },
    { label: 'argument beats the environment', version: '3.4.0', sources: { argv: ['--update-channel=stable'], env: { QORV_UPDATE_CHANNEL: 'beta' } }, file: null, expected: 'stable' },
    { label: 'an invalid argument is ignored', version: '3.4.0', sources: { argv: ['--update-channel=nightly'], env: {} }, file: '{"channel":"beta"}', expected: 'beta' },
    { label: 'text after a second "=" is cut', version: '3.4.0', sources: { argv: ['--update-channel=beta=x'], env: {} }, file: null, expected: 'beta' },
    { label: 'a corrupt file counts as absent', version: '3.4.0-beta.1', sources: noSources, file: '{not json', expected: 'beta' },
  ])('$label', ({ version, sources, file, expected }) => {
    fakeRuntime.version = version;
    if (file !== null) fs.writeFileSync(configFile(), file);
    expect(readUpdateChannel(sources)).toBe(expected);
    if (file === '{not json') expect(linesStartingWith('[AutoUpdater] Failed to read update-config.json:')).toHaveLength(1);
  });
});

describe('changing the channel', () => {
  const inputs = (rollback = false) => ({ isRollbackInProgress: () => rollback, applySwitch: vi.fn() });

  it('saves the choice keeping other keys, and replaces a corrupt file', () => {
    fs.writeFileSync(configFile(), JSON.stringify({ channel: 'stable', other: 7 }));
    const hooks = inputs();
    expect(changeUpdateChannel('beta', hooks)).toEqual({ success: true, channel: 'beta' });
    // Compared as text, not parsed, to fix the two-space indent, the key order and the final
    // newline.
    expect(fs.readFileSync(configFile(), 'utf8')).toBe('{\n  "channel": "beta",\n  "other": 7\n}\n');
    expect(hooks.applySwitch).toHaveBeenCalledWith('beta');
    expect(linesStartingWith('[AutoUpdater] Channel switched to: beta')).toHaveLength(1);

    fs.writeFileSync(configFile(), '{broken');
    // A plain version defaults to `stable`, so once the corrupt file counts as absent, `beta` is a
    // real change and has to be written instead of being answered as already in force.
    fakeRuntime.version = '3.4.0';
    expect(changeUpdateChannel('beta', inputs())).toEqual({ success: true, channel: 'beta' });
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8'))).toEqual({ channel: 'beta' });
  });

  it('refuses in order: invalid, already in force, rollback, override', () => {
    // The variable both puts `beta` in force and acts as the override. Later calls meet several
    // conditions at once, which reveals the order: `stable` during a rollback is refused for the
    // rollback, and only without one for the override.
    vi.stubEnv('QORV_UPDATE_CHANNEL', 'beta');
    expect(changeUpdateChannel('nightly', inputs())).toEqual({ success: false, error: 'Invalid channel' });
    expect(loggedLines.some((l) => l.level === 'warn' && l.text === '[AutoUpdater] Invalid channel "nightly", ignoring')).toBe(true);
    expect(changeUpdateChannel('beta', inputs(true))).toEqual({ success: true, channel: 'beta' });
    expect(changeUpdateChannel('stable', inputs(true))).toEqual({ success: false, error: 'Rollback in progress' });
    const hooks = inputs();
    expect(changeUpdateChannel('stable', hooks)).toEqual({ success: false, error: 'Update channel is overridden' });
    expect(hooks.applySwitch).not.toHaveBeenCalled();
    expect(fs.existsSync(configFile())).toBe(false);
  });

  it('an unwritable file fails the call and changes nothing else', () => {
    // A directory at the file's path makes the write fail. As `applySwitch` is then not called,
    // saving has to come before switching.
    fs.mkdirSync(configFile());
    const hooks = inputs();
    expect(() => changeUpdateChannel('beta', hooks)).toThrow();
    expect(hooks.applySwitch).not.toHaveBeenCalled();
    expect(linesStartingWith('[AutoUpdater] Failed to write update-config.json:')).toHaveLength(1);
  });
});

describe('release lines', () => {
  // Only major and minor make a line, and they compare as numbers: 3.10.0 is later than 3.9.9,
  // although "10" sorts before "9" as text. Going from 3.4.1-beta.1 to 3.4.0 stays within one
  // line. A version that does not parse on either side, such as `3.4`, gives false, so the guard
  // does not block on it.
  it.each([
    ['3.4.0-beta.23', '3.2.4', true],
    ['3.4.1-beta.1', '3.4.0', false],
    ['3.10.0', '3.9.9', true],
    ['3.9.0', '3.10.0', false],
    ['4.0.0', '3.99.0', true],
    ['3.4.0', 'garbage', false],
    ['3.4', '3.2.0', false],
  ])('isEarlierReleaseLine(%s, %s) is %s', (current, latest, expected) => {
    expect(isEarlierReleaseLine(current, latest)).toBe(expected);
  });

  it('the guard refuses an earlier line outside a rollback and otherwise defers to the default predicate', async () => {
    let rollback = false;
    const skipped: string[] = [];
    // The host's own predicate refuses just 3.5.0. That tells its refusals from the guard's, which
    // replaces the predicate on the host object in place.
    const host = { isUpdateSupported: (info: { version: string }) => info.version !== '3.5.0' };
    guardEarlierReleaseLines(host, { runningVersion: () => '3.4.0', isRollbackInProgress: () => rollback, onSkipped: (v) => skipped.push(v) });
    expect(await host.isUpdateSupported({ version: '3.2.4' })).toBe(false);
    expect(skipped).toEqual(['3.2.4']);
    expect(linesStartingWith('[AutoUpdater] Skipping 3.2.4: an earlier release line than 3.4.0')).toHaveLength(1);
    // A later line passes the guard, so this refusal comes from the original predicate and is not
    // reported to `onSkipped`.
    expect(await host.isUpdateSupported({ version: '3.5.0' })).toBe(false);
    expect(await host.isUpdateSupported({ version: '3.4.2' })).toBe(true);
    // The rollback state is asked for at each offer, so a change after the guard was installed
    // takes effect.
    rollback = true;
    expect(await host.isUpdateSupported({ version: '3.2.4' })).toBe(true);
    expect(skipped).toEqual(['3.2.4']);
  });
});

describe('removeLegacyUpdateBlock', () => {
  it('removes the rollback marker and the legacy identity (with a newline), keeps any other identity', () => {
    fs.writeFileSync(path.join(userData, 'rollback.json'), '{}');
    fs.writeFileSync(path.join(userData, '.updaterId'), `${LEGACY_UPDATE_BLOCK_ID}\n`);
    removeLegacyUpdateBlock();
    expect(fs.existsSync(path.join(userData, 'rollback.json'))).toBe(false);
    expect(fs.existsSync(path.join(userData, '.updaterId'))).toBe(false);
    expect(linesStartingWith('[AutoUpdater] Removed').map((l) => l.text)).toEqual([
      '[AutoUpdater] Removed the rollback marker',
      '[AutoUpdater] Removed the legacy update block from .updaterId',
    ]);
    const other = '0b3c1d9e-1111-4222-8333-444455556666';
    fs.writeFileSync(path.join(userData, '.updaterId'), other);
    removeLegacyUpdateBlock();
    expect(fs.readFileSync(path.join(userData, '.updaterId'), 'utf8')).toBe(other);
  });

  it('a marker that cannot be deleted is logged, and the legacy identity is still removed', () => {
    // A directory cannot be deleted as a file, which makes the first step fail and shows that the
    // second does not depend on it.
    fs.mkdirSync(path.join(userData, 'rollback.json'));
    fs.writeFileSync(path.join(userData, '.updaterId'), LEGACY_UPDATE_BLOCK_ID);
    expect(() => removeLegacyUpdateBlock()).not.toThrow();
    expect(linesStartingWith('[AutoUpdater] Failed to remove the rollback marker:')).toHaveLength(1);
    expect(fs.existsSync(path.join(userData, '.updaterId'))).toBe(false);
  });

  it('an identity that cannot be read is logged and configuration goes on', () => {
    fs.mkdirSync(path.join(userData, '.updaterId'));
    expect(() => removeLegacyUpdateBlock()).not.toThrow();
    expect(linesStartingWith('[AutoUpdater] Failed to check .updaterId for the legacy update block:')).toHaveLength(1);
  });
});

/*
 * Checks the rules behind the remote config without a window, a file or a clock: each function
 * gets what it needs as arguments. A raw block goes through the sanitizer, which refuses it whole
 * or returns values within bounds. The decision then weighs the minimum version against the
 * running one, the last prompt, the window and the ready download, and the wording follows from
 * that decision. Version comparison underlies the decision, so its order is pinned first. Mostly
 * tables, where a row is one input with its expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  compareAppVersions,
  decideUpdatePrompt,
  defaultMainRemoteConfig,
  MAX_REMOTE_CONFIG_JSON_LENGTH,
  sanitizeMainRemoteConfig,
  updatePromptTexts,
  type MainRemoteConfig,
} from '../../app/update/remoteConfigPolicy';

describe('compareAppVersions', () => {
  // Each row is in ascending Semantic Versioning precedence order (semver.org, item 11).
  const ascending = [
    '1.0.0-alpha',
    '1.0.0-alpha.1',
    '1.0.0-alpha.beta',
    '1.0.0-beta',
    '1.0.0-beta.2',
    '1.0.0-beta.11',
    '1.0.0-rc.1',
    '1.0.0',
    '1.0.1',
    '1.2.0',
    '1.10.0',
    '2.0.0',
  ];

  it('orders the precedence list of the standard, in every pair', () => {
    for (let i = 0; i < ascending.length; i++) {
      for (let j = 0; j < ascending.length; j++) {
        // Checks both directions and each version against itself. For i = 0 and j = 3 the result
        // must be exactly -1, not just some negative number.
        expect(compareAppVersions(ascending[i]!, ascending[j]!), `${ascending[i]} vs ${ascending[j]}`).toBe(Math.sign(i - j));
      }
    }
  });

  // Numeric pieces compare as numbers, so beta.10 is above beta.9, and text compares by character
  // code, so "Beta" comes before "beta". The two 20-digit majors would both round to the same
  // JavaScript number, so they can't be compared through Number. The last row has a pre-release of
  // 401 characters, which counts as none.
  it.each([
    ['3.5.0-beta.10', '3.5.0-beta.9', 1],
    ['3.5.0-beta.10', '3.5.0-beta.2', 1],
    ['3.5.0-1', '3.5.0-alpha', -1],
    ['3.4.0-beta.2', '3.4.0', -1],
    ['3.5', '3.5.0', 0],
    ['3.5.0-beta', '3.5.0-beta.1', -1],
    ['3.5.0-Beta', '3.5.0-beta', -1],
    ['3.5.0-beta.010', '3.5.0-beta.9', 1],
    ['99999999999999999999.0.0', '99999999999999999998.0.0', 1],
    // Build metadata has no part in the order.
    ['3.4.1+7', '3.4.0', 1],
    ['3.4.1+7', '3.4.1', 0],
    ['3.4.1+build.9', '3.4.1+build.10', 0],
    ['3.4.1-beta.2+exp.sha.5114f85', '3.4.1-beta.2', 0],
    ['3.4.1-beta.2+exp', '3.4.1-beta.3', -1],
    // A leading "v" as in tags.
    ['v3.4.1', '3.4.1', 0],
    ['v3.4.1', '3.4.0', 1],
    // Invalid pieces count as 0.
    ['3.x.1', '3.0.1', 0],
    ['garbage', '0.0.0', 0],
    ['', '0.0.0', 0],
    ['3.4.0-', '3.4.0', 0],
    ['3.4.0-beta_1', '3.4.0-0', 0],
    ['3.4.0-beta..1', '3.4.0-beta.0.1', 0],
    [`3.4.0-${'a.'.repeat(200)}b`, '3.4.0', 0],
  ] as const)('%s against %s is %i', (a, b, expected) => {
    expect(compareAppVersions(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. Zero is handled apart because toBe uses
    // Object.is, which tells -0 from 0.
    expect(compareAppVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
  });
});

describe('sanitizeMainRemoteConfig', () => {
  const timings = (value: unknown) => sanitizeMainRemoteConfig({ timings: { productCheckVisibleMinutes: value } })?.timings.productCheckVisibleMinutes;

  // The bounds are 30 and 1440. Fractions round to the nearest whole minute, so 45.5 gives 46 and
  // 45.49 gives 45, while null, NaN and true fall back to the default of 120.
  it.each([
    [5, 30],
    [1441, 1440],
    [1e9, 1440],
    [45.5, 46],
    [45.49, 45],
    [-20, 30],
    ['120', 120],
    [null, 120],
    [Number.NaN, 120],
    [true, 120],
  ] as const)('productCheckVisibleMinutes %s gives %i', (value, expected) => {
    expect(timings(value)).toBe(expected);
  });

  it('clamps each timing into its own bounds', () => {
    // A different bound is hit by each value: 0 rises to 30, 10,000 drops to 2880 and 1 rises to
    // 4. Swapped bounds would show up here.
    expect(
      sanitizeMainRemoteConfig({ timings: { productCheckVisibleMinutes: 0, productCheckHiddenMinutes: 10_000, marketingToastMinIntervalHours: 1 } })?.timings,
    ).toEqual({ productCheckVisibleMinutes: 30, productCheckHiddenMinutes: 2880, marketingToastMinIntervalHours: 4 });
  });

  it.each([null, [], 'text', 3, true])('refuses %j as a block', (raw) => {
    expect(sanitizeMainRemoteConfig(raw)).toBeNull();
  });

  it('refuses a block longer than the limit in compact JSON, counted in UTF-16 code units', () => {
    // The length of {"pad":""}, 10 characters, so the padding can bring the whole block to exactly
    // the limit. At the limit the block is accepted, and its unknown key leaves the defaults as
    // they are.
    const overhead = JSON.stringify({ pad: '' }).length;
    const atLimit = { pad: 'x'.repeat(MAX_REMOTE_CONFIG_JSON_LENGTH - overhead) };
    expect(sanitizeMainRemoteConfig(atLimit)).toEqual(defaultMainRemoteConfig());
    expect(sanitizeMainRemoteConfig({ pad: `${atLimit.pad}x` })).toBeNull();
    // One astral character is two code units.
    expect(sanitizeMainRemoteConfig({ pad: `${'x'.repeat(MAX_REMOTE_CONFIG_JSON_LENGTH - overhead - 1)}\u{1F600}` })).toBeNull();
  });

  // Only the boolean false switches the flag off. The text 'false' and a flags value that is no
  // object leave it at its default of true.
  it.each([
    [{ flags: { marketingToasts: false } }, false],
    [{ flags: { marketingToasts: 'false' } }, true],
    [{ flags: 'false' }, true],
  ])('marketingToasts of %j is %s', (raw, expected) => {
    expect(sanitizeMainRemoteConfig(raw)?.flags.marketingToasts).toBe(expected);
  });

  // Stricter than compareAppVersions, which reads 'v3.4.1', '3.5' and build metadata. A minimum
  // needs three plain number parts with an optional pre-release, and five digits in a part are too
  // many.
  it.each([
    ['3.4.0', '3.4.0'],
    ['3.4.0-beta.2', '3.4.0-beta.2'],
    ['3.4', null],
    ['v3.4.0', null],
    ['3.4.0+7', null],
    ['12345.0.0', null],
    [340, null],
  ] as const)('minimumAppVersion %j gives %j', (value, expected) => {
    expect(sanitizeMainRemoteConfig({ minimumAppVersion: value })?.minimumAppVersion).toBe(expected);
  });

  // Trimming comes before measuring, so 500 characters between two spaces pass. Newline and tab
  // are kept, but a carriage return or another control character refuses the whole message instead
  // of being cut out.
  it.each([
    ['  Please update.  ', 'Please update.'],
    ['Line one\nline two\tend', 'Line one\nline two\tend'],
    ['Line one\r\nline two', null],
    ['Bell\u0007', null],
    ['Delete\u007F', null],
    ['   ', null],
    ['x'.repeat(500), 'x'.repeat(500)],
    [` ${'x'.repeat(500)} `, 'x'.repeat(500)],
    ['x'.repeat(501), null],
    [42, null],
  ] as const)('updatePromptMessage %j gives %j', (value, expected) => {
    expect(sanitizeMainRemoteConfig({ strings: { updatePromptMessage: value } })?.updatePromptMessage).toBe(expected);
  });
});

describe('decideUpdatePrompt', () => {
  const config = (minimumAppVersion: string | null): MainRemoteConfig => ({ ...defaultMainRemoteConfig(), minimumAppVersion });
  // A state where nothing stands in the way of a prompt once the minimum is above 3.4.0. Each row
  // below changes the one or two fields it is about.
  const base = { runningVersion: '3.4.0', promptedFor: null, windowVisible: true, readyVersion: null };

  // An earlier prompt for 3.4.5 doesn't silence the one for 3.5.0. A ready 3.5.0-beta.1 sorts
  // below 3.5.0, so the prompt goes ahead but with ready false.
  it.each([
    [{ ...base, config: config(null) }, { go: false, reason: 'no-minimum' }],
    [{ ...base, config: config('3.4.0') }, { go: false, reason: 'up-to-date' }],
    [{ ...base, config: config('3.4.0-beta.2') }, { go: false, reason: 'up-to-date' }],
    [{ ...base, config: config('3.5.0'), promptedFor: '3.5.0' }, { go: false, reason: 'already-prompted' }],
    [{ ...base, config: config('3.5.0'), windowVisible: false }, { go: false, reason: 'window-hidden' }],
    [{ ...base, config: config('3.5.0'), promptedFor: '3.4.5' }, { go: true, minimum: '3.5.0', ready: false }],
    [{ ...base, config: config('3.5.0'), readyVersion: '3.5.0' }, { go: true, minimum: '3.5.0', ready: true }],
    [{ ...base, config: config('3.5.0'), readyVersion: '3.5.0-beta.1' }, { go: true, minimum: '3.5.0', ready: false }],
  ])('%j decides %j', (state, expected) => {
    expect(decideUpdatePrompt(state)).toEqual(expected);
  });

  it('words the dialog for a ready and a missing update', () => {
    const cfg = config('3.5.0');
    // The ready version 3.5.1 is named, not the minimum of 3.5.0, because that is what would be
    // installed.
    expect(updatePromptTexts({ minimum: '3.5.0', ready: true }, '3.4.0', '3.5.1', cfg)).toEqual({
      title: 'Update Quorvel Audio Zezuvu',
      message: 'A newer version of Quorvel Audio Zezuvu is available. Please update to keep your products working.',
      detail: 'Version 3.5.1 is downloaded and ready. You have 3.4.0.',
      buttons: ['Restart and Update', 'Later'],
    });
    // With nothing downloaded, the minimum is named instead. The custom text replaces the message
    // alone; title, detail and buttons stay.
    expect(updatePromptTexts({ minimum: '3.5.0', ready: false }, '3.4.0', null, { ...cfg, updatePromptMessage: 'Custom.' })).toEqual({
      title: 'Update Quorvel Audio Zezuvu',
      message: 'Custom.',
      detail: 'You have version 3.4.0. Version 3.5.0 or later is recommended.',
      buttons: ['Update Now', 'Later'],
    });
  });
});

import { describe, expect, it } from 'vitest';
import { findLeaks, textsOf } from './leakScan';

describe('the leak scan', () => {
  it.each([
    ['open /Users/ann/x.json', ['not redacted', 'user-name path segment "ann"']],
    ['C:\\Users\\Ann Lee\\AppData', ['not redacted', 'user-name path segment "Ann Lee"']],
    ['file:///C:/Users/bob/x', ['not redacted', 'user-name path segment "bob"']],
    ['/home/ann/.cache', ['not redacted', 'user-name path segment "ann"']],
    ["mounted '/Volumes/Dana Backup'", ['not redacted', 'volume name "Dana Backup"']],
    ['/System/Volumes/Data and /Volumes/<volume>/x', []],
    ['GET /cb?code=abc', ['not redacted']],
    ['Authorization: Bearer abc', ['not redacted']],
    ['signed in as someone@example.org', ['not redacted']],
    ['password hunter2 in plain words', ['fixture secret "hunter2"']],
    ['open /Users/<user>/x.json and C:\\Users\\<user>\\y and /Users/Shared/z', []],
    ['GET /cb?code=[Filtered] Bearer [Filtered] [Email]', []],
    ['[Main] startup decision', []],
  ])('%s', (text, rules) => {
    expect(findLeaks('test', text).map((leak) => leak.rule)).toEqual(rules);
  });

  it('reads every text of a value, keys included, once per object', () => {
    const shared = { note: 'a' };
    expect(textsOf({ x: ['b', { y: shared }], z: shared, n: 1 })).toEqual(['x', 'b', 'y', 'note', 'a', 'z', 'n']);
  });
});

import { describe, expect, it } from 'vitest';
import { FILTERED, redactString, redactUrlForLog, scrubSensitiveData } from '../../app/shell/logRedaction';

describe('redactUrlForLog', () => {
  it.each([
    ['credentials, query and fragment', 'https://user:pa55@portal.invalid/sign-in/done?code=123&state=x#token=abc', 'https://portal.invalid/sign-in/done?redacted#redacted'],
    ['deep link with a one-time code', 'qorv-link://auth/callback?code=ONE-TIME', 'qorv-link://auth/callback?redacted'],
    ['plain URL kept in normal form', 'HTTPS://Downloads.Invalid/a/../file.bin', 'https://downloads.invalid/file.bin'],
    ['text with a query', 'blocked navigation to portal.invalid/x?token=abc from page', 'blocked navigation to portal.invalid/x?redacted from page'],
    ['text with a fragment, stopping at quotes', `open "page#secret=1" now`, `open "page?redacted" now`],
    ['text with several markers', 'a?b c#d e<f?g>h', 'a?redacted c?redacted e<f?redacted>h'],
    ['no value', undefined, ''],
    ['null', null, ''],
  ] as Array<[string, unknown, string]>)('%s', (_name, input, expected) => {
    expect(redactUrlForLog(input)).toBe(expected);
  });

  it('cuts long results to maxLength characters plus "..."', () => {
    const long = `https://downloads.invalid/${'a'.repeat(300 - 26)}`;
    expect(long).toHaveLength(300);
    const out = redactUrlForLog(long);
    expect(out).toBe(`${long.slice(0, 120)}...`);
    expect(redactUrlForLog('https://x.invalid/abcdef?q=1', 20)).toBe('https://x.invalid/ab...');
    expect(redactUrlForLog('https://x.invalid/?q', 200)).toBe('https://x.invalid/?redacted');
  });
});

describe('redactString', () => {
  it.each([
    ['bearer credential', 'Authorization: Bearer eyJhbGciOi.J9-_~+/=x', `Authorization: Bearer ${FILTERED}`],
    ['bearer in any letter case, several times', 'bearer a1 and BEARER\tb2', `Bearer ${FILTERED} and Bearer ${FILTERED}`],
    ['the word bearer without a credential', 'the bearer of news', `the Bearer ${FILTERED} news`],
    ['only the token parameter of a query', 'https://x.invalid/p?id=7&token=abc&x=1', `https://x.invalid/p?id=7&token=${FILTERED}&x=1`],
    ['every sensitive parameter, any case', '?Password=p1&ACCESS_TOKEN=a b&refresh_token=r', `?Password=${FILTERED}&ACCESS_TOKEN=${FILTERED} b&refresh_token=${FILTERED}`],
    ['names that merely contain a sensitive one', '?tokens=1&mytoken=2&id_token=3', '?tokens=1&mytoken=2&id_token=3'],
    ['parameter not after ? or &', 'token=abc', 'token=abc'],
  ])('%s', (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });
});

describe('scrubSensitiveData', () => {
  it.each([
    ['Authorization'],
    ['authorization'],
    ['x-refresh_token'],
    ['refreshToken'],
    ['userPassWord'],
    ['Set-Cookie'],
    ['jwt'],
    ['clientSecret'],
    ['access_token'],
  ])('key %s is filtered whatever its value', (key) => {
    const record = { [key]: { nested: 'anything' }, keep: 1 };
    expect(scrubSensitiveData(record)).toEqual({ [key]: FILTERED, keep: 1 });
  });

  it('leaves keys that only look alike and values that are not texts or containers', () => {
    const record = { author: 'Ann', authored: true, count: 3, nothing: null, when: undefined };
    expect(scrubSensitiveData({ ...record })).toEqual(record);
    expect(scrubSensitiveData(42)).toBe(42);
    expect(scrubSensitiveData(null)).toBeNull();
    expect(scrubSensitiveData('Bearer abc')).toBe(`Bearer ${FILTERED}`);
  });

  it('changes records in place and scrubs texts at any depth, lists included', () => {
    let deep: Record<string, unknown> = { note: 'Bearer SECRET', items: [{ password: 'SECRET' }, 'x?token=SECRET'] };
    const innermost = deep;
    for (let i = 0; i < 10_000; i++) deep = { child: deep };
    const result = scrubSensitiveData(deep);
    expect(result).toBe(deep);
    expect(innermost).toEqual({ note: `Bearer ${FILTERED}`, items: [{ password: FILTERED }, `x?token=${FILTERED}`] });
  });

  it('visits cycles and shared parts once, and a shared list keeps no unscrubbed copy', () => {
    const shared = { token: 'SECRET', label: 'Bearer SECRET' };
    const list = ['Bearer SECRET'];
    const root: Record<string, unknown> = { a: shared, b: shared, l1: list, l2: list };
    root.self = root;
    scrubSensitiveData(root);
    expect(root.a).toBe(shared);
    expect(root.b).toBe(shared);
    expect(root.self).toBe(root);
    expect(shared).toEqual({ token: FILTERED, label: `Bearer ${FILTERED}` });
    expect(root.l1).toBe(list);
    expect(root.l2).toEqual([`Bearer ${FILTERED}`]);
  });
});

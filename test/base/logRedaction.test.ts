import { describe, expect, it } from 'vitest';
import { FILTERED, redactString, redactUrlForLog, scrubSensitiveData } from '../../app/base/logRedaction';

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
    ['names that merely contain a sensitive one', '?tokens=1&codes=2&tokenish=3', '?tokens=1&codes=2&tokenish=3'],
    ['a secret parameter outside a URL', 'token=abc', `token=${FILTERED}`],
    ['a word ending in "code" is no sign-in code', '?mycode=2&exit code=3', '?mycode=2&exit code=3'],
    ['an access listing: accounts and account SIDs go, built-in principals stay', 'C:\\Apps\\Z NT AUTHORITY\\SYSTEM:(F)\r\n    PC-7\\ann:(I)(F)\n  BUILTIN\\Users:(RX)\n  Everyone:(RX)\n  S-1-5-21-1-2-3-1001:(M)\n  S-1-15-2-1:(RX)', 'C:\\Apps\\Z NT AUTHORITY\\SYSTEM:(F)\r\n    PC-7\\<user>:(I)(F)\n  BUILTIN\\Users:(RX)\n  Everyone:(RX)\n  <user>:(M)\n  S-1-15-2-1:(RX)'],
    ['an account on the listing\'s first line, after the path', 'C:\\Program Files\\Z ann:(F)', 'C:\\Program Files\\<user>:(F)'],
    ['text that is no access entry', 'C:\\ann\\x: (not an entry)', 'C:\\ann\\x: (not an entry)'],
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

describe('one definition of a secret and a personal path', () => {
  it.each([
    ['a sign-in code in a query', 'https://portal.invalid/cb?code=4/0AbCd&state=s', `https://portal.invalid/cb?code=${FILTERED}&state=s`],
    ['an id token in a query', '/cb?id_token=eyJhbGc.eyJzdWIi.sig', `/cb?id_token=${FILTERED}`],
    ['an access token in a fragment', 'qorv://app/#access_token=ya29.a0&expires_in=3599', `qorv://app/#access_token=${FILTERED}&expires_in=3599`],
    ['a Basic credential', 'Authorization: Basic YW5uOmh1bnRlcjI=', `Authorization: Basic ${FILTERED}`],
    ['a plain word after "Basic"', 'Basic settings were kept', 'Basic settings were kept'],
    ['a Bearer token with percent escapes', 'Bearer abc%2Fdef%3D%3D next', `Bearer ${FILTERED} next`],
    ['a token percent-encoded inside another parameter', '?next=%2Fcb%3Ftoken%3DSECRET%26x%3D1', `?next=%2Fcb%3Ftoken%3D${FILTERED}%26x%3D1`],
    ['a JSON member', '{"refresh_token":"r-1\\"x","user":"u"}', `{"refresh_token":"${FILTERED}","user":"u"}`],
    ['an e-mail address', 'signed in as ann.lee+zz@mail.example.com today', 'signed in as [Email] today'],
    ['a release name is no e-mail address', 'devevirirezi-center@3.4.0', 'devevirirezi-center@3.4.0'],
    ['URL credentials inside longer text', 'fetch https://ann:hunter2@host.invalid/x failed', 'fetch https://host.invalid/x failed'],
    ['a Windows profile path', 'open C:\\Users\\Ann Lee\\AppData\\x.json', 'open C:\\Users\\<user>\\AppData\\x.json'],
    ['a Windows profile path with slashes, as a file URL', 'file:///C:/Users/ann/x and C:/Users/bob/y', 'file:///C:/Users/<user>/x and C:/Users/<user>/y'],
    ['an extended-length Windows path', '\\\\?\\C:\\Users\\ann\\x', '\\\\?\\C:\\Users\\<user>\\x'],
    ['a macOS path in quotes', "ENOENT: open '/Users/ann/Library/x'", "ENOENT: open '/Users/<user>/Library/x'"],
    ['a Linux home path and a file URL', '/home/ann/.cache and file:///Users/bob/y', '/home/<user>/.cache and file:///Users/<user>/y'],
    ['a volume name with blanks, in a path and a file URL', "copy '/Volumes/Dana Backup/Zezuvu.app' file:///Volumes/Dana/x", "copy '/Volumes/<volume>/Zezuvu.app' file:///Volumes/<volume>/x"],
    ['the system data volume and the placeholder are kept', '/System/Volumes/Data/Applications /Volumes/<volume>/y', '/System/Volumes/Data/Applications /Volumes/<volume>/y'],
    ['shared profile folders and the placeholder are kept', '/Users/Shared/a C:\\Users\\Public\\b /Users/<user>/c', '/Users/Shared/a C:\\Users\\Public\\b /Users/<user>/c'],
  ])('%s', (_name, input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  it.each(['code', 'apiKey', 'pwd', 'credentials', 'API_KEY', 'passwd'])('record key %s is filtered', (key) => {
    expect(scrubSensitiveData({ [key]: 'x', keep: 'y' })).toEqual({ [key]: FILTERED, keep: 'y' });
  });

  it('keeps a key that only contains "code"', () => {
    expect(scrubSensitiveData({ errorCode: 'ENOENT', codec: 'aac' })).toEqual({ errorCode: 'ENOENT', codec: 'aac' });
  });

  it('the bridge sanitiser filters the same secrets as the report scrubber', async () => {
    const { sanitizeIpcDiagnosticString } = await import('../../app/ipc/sanitize');
    for (const secret of ['?code=ONE', '#access_token=AT', 'Basic YW5uOmh1bnRlcjI=', 'Bearer a%2Fb', '?x=%3Ftoken%3DT', 'ann@mail.example.com']) {
      expect(sanitizeIpcDiagnosticString(`failed ${secret} end`)).toBe(redactString(`failed ${secret} end`));
    }
  });

  it('redactUrlForLog drops credentials of a URL inside longer text', () => {
    expect(redactUrlForLog('download https://ann:hunter2@host.invalid/a.bin failed')).toBe('download https://host.invalid/a.bin failed');
  });
});

describe('log lines', () => {
  it('escape control characters and cap their size with a marker', async () => {
    const { escapeControlCharacters, capText } = await import('../../app/base/logRedaction');
    expect(escapeControlCharacters('a\nb\r\n[Main] forged\t\u001b[2J\u2028\u0000')).toBe('a\\nb\\r\\n[Main] forged\\t\\x1b[2J\\u2028\\x00');
    expect(capText('abcdef', 4)).toBe('abcd…[2 more characters]');
    expect(capText('abcd', 4)).toBe('abcd');
  });

  it('the logger redacts, escapes and caps every line, objects included', async () => {
    const { logger, LOG_LINE_LIMIT } = await import('../../app/base/logger');
    const { loggedLines, resetLoggedLines } = await import('../support/electronLog');
    resetLoggedLines();
    logger.warn('[Renderer] missing /missing.js\n[Main] fake line', { path: 'C:\\Users\\ann\\x', token: 't', nested: ['Bearer abc'] });
    logger.info(`[Main] ${'x'.repeat(LOG_LINE_LIMIT * 2)}`, 'tail');
    logger.info('Page is refreshing:', { note: 'y'.repeat(LOG_LINE_LIMIT + 5) });
    const [first, second, third] = loggedLines;
    expect(first?.text).toBe('[Renderer] missing /missing.js\\n[Main] fake line');
    expect(first?.data).toEqual([{ path: 'C:\\Users\\<user>\\x', token: FILTERED, nested: [`Bearer ${FILTERED}`] }]);
    expect(second?.text.length).toBeLessThan(LOG_LINE_LIMIT + 100);
    expect(second?.text.endsWith(`x…[${LOG_LINE_LIMIT + 7} more characters] …[4 more characters]`)).toBe(true);
    expect(third?.data).toEqual([{ note: `${'y'.repeat(LOG_LINE_LIMIT)}…[5 more characters]` }]);
  });
});

describe('adversarial secrets and personal paths, through every route out of the machine', () => {
  // Each input carries its secret (or the person's name) once; no route may let it through.
  const CASES: Array<[string, string, string]> = [
    ['Basic credential of letters only', 'Authorization: Basic QWxhZGRpbjpvcGVuU2VzYW1l', 'QWxhZGRpbjpvcGVuU2VzYW1l'],
    ['Basic credential in prose', 'retry with Basic dXNlcjpodW50ZXJ0d28 later', 'dXNlcjpodW50ZXJ0d28'],
    ['Bearer with an encoded blank', 'header=Bearer%20zqTokenValue', 'zqTokenValue'],
    ['a bare JSON web token', 'got eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ6cSJ9.zqSigPart from portal', 'zqSigPart'],
    ['password= outside a URL', 'login failed password=zqPassWord for user', 'zqPassWord'],
    ['an x-auth-token header', 'sent X-Auth-Token: zqHeaderTok', 'zqHeaderTok'],
    ['a single-quoted JSON member', "{'password': 'zqQuoted'}", 'zqQuoted'],
    ['a JSON member inside a JSON text', '{"body":"{\\"refresh_token\\":\\"zqNested\\"}"}', 'zqNested'],
    ['an auth_code parameter', 'https://portal.invalid/cb?auth_code=zqAuthCode&x=1', 'zqAuthCode'],
    ['a storage signature', 'https://b.invalid/o?X-Amz-Signature=zqAmzSig&X-Amz-Date=1', 'zqAmzSig'],
    ['a sig parameter', 'https://cdn.invalid/f?sv=1&sig=zqSigValue', 'zqSigValue'],
    ['a key parameter', 'https://maps.invalid/api?key=zqApiKey', 'zqApiKey'],
    ['a Cookie header', 'Cookie: session=zqCookie; theme=dark', 'zqCookie'],
    ['a session path parameter', 'https://h.invalid/app;jsessionid=zqSession?x=1', 'zqSession'],
    ['a password holding "@" in a URL', 'fetch https://ann:zq@Pass@host.invalid/x failed', 'zq@Pass'],
    ['a percent-encoded e-mail address', 'user=zqmail%40mail.example.com', 'zqmail'],
    ['a roaming profile share', 'open \\\\server\\profiles$\\zqperson\\Desktop', 'zqperson'],
    ['an administrative share of this machine', 'open \\\\localhost\\c$\\Users\\zqperson\\x', 'zqperson'],
    ['a lower-case macOS profile path', 'stat /users/zqperson/Library failed', 'zqperson'],
    ['a percent-encoded profile path', 'file=%2FUsers%2Fzqperson%2Fx.json', 'zqperson'],
    ['a profile path with no drive', 'at \\Users\\zqperson\\x', 'zqperson'],
    ['a token path parameter', 'https://portal.invalid/reset;token=zqReset', 'zqReset'],
    ['a Bearer credential', 'Authorization: Bearer zqBearer', 'zqBearer'],
  ];

  it.each(CASES)('%s', async (_name, input, secret) => {
    const { mainBeforeSend, mainBeforeSendLog } = await import('../../app/base/sentry');
    const { logger } = await import('../../app/base/logger');
    const { loggedLines, resetLoggedLines } = await import('../support/electronLog');
    const { rendererLogLine } = await import('../../app/files/fileSystemServices');
    const { sanitizeIpcDiagnosticString } = await import('../../app/ipc/sanitize');
    type Event = Parameters<typeof mainBeforeSend>[0];
    type Log = Parameters<typeof mainBeforeSendLog>[0];

    resetLoggedLines();
    logger.warn(`[Main] ${input}`, { detail: input });
    const report = mainBeforeSend({ type: undefined, exception: { values: [{ type: 'Error', value: input }] }, extra: { input } } as Event);
    const structured = mainBeforeSendLog({ level: 'info', message: input, attributes: { input } } as Log);
    const routes: Record<string, unknown> = {
      'log line': loggedLines.map((line) => [line.text, line.data]),
      'error report': report,
      'structured log': structured,
      'renderer log': rendererLogLine([input]),
      'bridge failure report': sanitizeIpcDiagnosticString(input),
      'URL for the log': redactUrlForLog(input, 10_000),
    };
    for (const [route, out] of Object.entries(routes)) {
      expect(JSON.stringify(out), route).not.toContain(secret);
    }
  });
});

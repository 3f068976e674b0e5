import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeRuntime, resetElectronFake } from '../support/electron';
import { linesStartingWith, resetLoggedLines } from '../support/electronLog';
import { createCapturingSentry, TEST_DSN, type CapturingSentry } from '../support/sentryCapture';
import { overrideBuildSettingsForTests } from '../../app/base/buildSettings';
import { setPlatformModeForTests } from '../../app/base/platformMode';
import {
  buildMainSentryOptions,
  captureMainException,
  flushMainSentry,
  initMainSentry,
  isTransientNetworkAbort,
  logMainEvent,
  mainBeforeSend,
  REPORT_TEXT_LIMIT,
  resetMainSentryForTests,
  setMainSentrySdkFactoryForTests,
  type MainSentryInputs,
  type MainSentrySdk,
} from '../../app/base/sentry';

interface SentEvent {
  exception?: { values?: Array<{ type?: string; value?: string }> };
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  fingerprint?: string[];
  release?: string;
  dist?: string;
  environment?: string;
}

interface SentLog {
  level: string;
  body: string;
  attributes: Record<string, { value: unknown }>;
}

let capture: CapturingSentry;

function events(): SentEvent[] {
  return capture.itemsOfType('event') as SentEvent[];
}

function logs(): SentLog[] {
  return (capture.itemsOfType('log') as Array<{ items: SentLog[] }>).flatMap((batch) => batch.items);
}

function start(): void {
  initMainSentry();
}

beforeEach(() => {
  resetElectronFake();
  resetLoggedLines();
  resetMainSentryForTests();
  overrideBuildSettingsForTests({ sentryDsn: TEST_DSN });
  setPlatformModeForTests({ packaged: true, platform: 'win32' });
  capture = createCapturingSentry();
  setMainSentrySdkFactoryForTests(() => capture.sdk);
});

afterEach(async () => {
  await capture.close();
  resetMainSentryForTests();
  overrideBuildSettingsForTests(null);
  setPlatformModeForTests({});
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('client configuration', () => {
  const base: MainSentryInputs = {
    env: {},
    appVersion: '3.5.0',
    platform: 'win32',
    arch: 'x64',
    packaged: true,
    developmentMode: false,
    builtInDsn: TEST_DSN,
  };

  it.each([
    ['unpackaged run ignores SENTRY_ENVIRONMENT', { packaged: false, env: { SENTRY_ENVIRONMENT: 'staging' } }, 'development'],
    ['packaged build in development mode', { developmentMode: true }, 'development'],
    ['packaged build with SENTRY_ENVIRONMENT', { env: { SENTRY_ENVIRONMENT: 'staging' } }, 'staging'],
    ['beta version', { appVersion: '3.5.0-beta.2' }, 'beta'],
    ['beta in another letter case', { appVersion: '3.5.0-BETA.1' }, 'beta'],
    ['release version', { appVersion: '3.5.0' }, 'production'],
    ['empty SENTRY_ENVIRONMENT counts as unset', { env: { SENTRY_ENVIRONMENT: '' } }, 'production'],
  ] as Array<[string, Partial<MainSentryInputs>, string]>)('environment: %s', (_name, inputs, expected) => {
    expect(buildMainSentryOptions({ ...base, ...inputs }).environment).toBe(expected);
  });

  it('takes DSN, release and distribution from the environment, else from the build', () => {
    const fromBuild = buildMainSentryOptions(base);
    expect(fromBuild).toMatchObject({ dsn: TEST_DSN, release: 'devevirirezi-center@3.5.0', dist: 'win32-x64' });

    const fromEnv = buildMainSentryOptions({
      ...base,
      env: { QORV_SENTRY_DSN: 'https://abc@other.invalid/1', SENTRY_RELEASE: 'r-1', SENTRY_DIST: 'd-1' },
    });
    expect(fromEnv).toMatchObject({ dsn: 'https://abc@other.invalid/1', release: 'r-1', dist: 'd-1' });

    expect(buildMainSentryOptions({ ...base, env: { QORV_SENTRY_DSN: '' } }).dsn).toBe(TEST_DSN);
    expect(buildMainSentryOptions({ ...base, builtInDsn: '' }).dsn).toBeUndefined();
  });

  it('samples every error, traces nothing, sends no personal data or screenshots', () => {
    const options = buildMainSentryOptions(base);
    expect(options).toMatchObject({
      sampleRate: 1,
      tracesSampleRate: 0,
      attachScreenshot: false,
      enableRendererProfiling: false,
      includeLocalVariables: false,
      dataCollection: { userInfo: false, cookies: false, httpHeaders: false, urlQueryParams: false, stackFrameVariables: false },
    });
  });

  it("switches the SDK's own renderer channel off: no preload injection, no IPC channels, no session for its protocol", () => {
    const options = buildMainSentryOptions(base);
    const CLASSIC_IPC = 1;
    expect((options.ipcMode ?? 3) & CLASSIC_IPC).toBe(0);
    expect(options.getSessions?.()).toEqual([]);
    start();
    expect(capture.integrationNames).not.toContain('PreloadInjection');
  });

  it('starts the client with release health, context lines, local variables and renderer block detection off', () => {
    fakeRuntime.version = '3.4.1';
    start();
    expect(capture.options).toMatchObject({ release: 'devevirirezi-center@3.4.1', dist: `win32-${process.arch}`, environment: 'production' });
    expect(capture.integrationNames).toEqual(['LinkedErrors', 'FunctionToString', 'OnUncaughtException']);
  });
});

describe('initMainSentry', () => {
  it('starts once; later calls do nothing', () => {
    const factory = vi.fn(() => capture.sdk);
    setMainSentrySdkFactoryForTests(factory);
    start();
    start();
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it('a failed start is logged and leaves every reporting call a silent no-op', async () => {
    setMainSentrySdkFactoryForTests(() => {
      throw new Error('not inside Electron');
    });
    start();
    expect(linesStartingWith('[Sentry] Failed to initialize: ')[0]?.text).toBe('[Sentry] Failed to initialize: not inside Electron');

    setMainSentrySdkFactoryForTests(() => capture.sdk);
    start();
    captureMainException(new Error('after failed start'));
    logMainEvent('info', 'after failed start');
    expect(await flushMainSentry(100)).toBe(true);
    expect(capture.envelopes).toEqual([]);
  });

  it('before the client starts nothing is reported', async () => {
    captureMainException(new Error('too early'));
    logMainEvent('error', 'too early');
    expect(await flushMainSentry(100)).toBe(true);
    start();
    await flushMainSentry(1000);
    expect(capture.envelopes).toEqual([]);
  });
});

describe('what leaves the machine', () => {
  const SECRETS = ['SECRET-BEARER-1', 'SECRET-QUERY-2', 'SECRET-PASS-3', 'SECRET-REFRESH-4', 'SECRET-COOKIE-5', 'SECRET-JWT-6', 'SECRET-LIST-7'];

  it('no credential survives in a captured error event, whatever the field', async () => {
    start();
    const error = new Error(`request failed: Authorization: Bearer ${SECRETS[0]} for https://portal.invalid/api?id=7&token=${SECRETS[1]}`);
    captureMainException(error, {
      tags: { area: 'startup', empty: '' },
      extras: {
        url: `https://portal.invalid/cb?code=1&access_token=${SECRETS[1]}&refresh_token=${SECRETS[3]}`,
        request: { headers: { Authorization: `Bearer ${SECRETS[0]}`, Cookie: SECRETS[4] }, userPassword: SECRETS[2] },
        session: { JWT: SECRETS[5] },
        lines: [`token ok`, `Bearer ${SECRETS[6]}`],
      },
      fingerprint: ['startup', 'failed'],
    });
    await flushMainSentry(1000);

    const [event] = events();
    expect(event?.exception?.values?.[0]?.value).toBe(
      'request failed: Authorization: Bearer [Filtered] for https://portal.invalid/api?id=7&token=[Filtered]',
    );
    expect(event?.tags).toEqual({ process: 'main', area: 'startup' });
    expect(event?.fingerprint).toEqual(['startup', 'failed']);
    expect(event?.extra).toMatchObject({
      url: 'https://portal.invalid/cb?code=[Filtered]&access_token=[Filtered]&refresh_token=[Filtered]',
      request: { headers: { Authorization: '[Filtered]', Cookie: '[Filtered]' }, userPassword: '[Filtered]' },
      session: { JWT: '[Filtered]' },
      lines: ['token ok', 'Bearer [Filtered]'],
    });
    const raw = capture.envelopes.map((e) => e.raw).join('\n');
    for (const secret of SECRETS) expect(raw).not.toContain(secret);
  });

  it('user-name path segments, e-mail addresses and codes are scrubbed; long texts are cut with a marker', async () => {
    start();
    const error = new Error("ENOENT: no such file or directory, open '/Users/ann/Library/x.json'");
    captureMainException(error, {
      extras: {
        filePath: 'C:\\Users\\Ann Lee\\AppData\\Local\\Zezuvu\\app\\missing.js',
        account: 'ann@mail.example.com',
        link: 'qorv-link://auth?code=ONE-TIME&state=1',
        apiKey: 'K-1',
        big: 'y'.repeat(50_000),
      },
    });
    await flushMainSentry(1000);
    const [event] = events();
    expect(event?.exception?.values?.[0]?.value).toBe("ENOENT: no such file or directory, open '/Users/<user>/Library/x.json'");
    expect(event?.extra).toMatchObject({
      filePath: 'C:\\Users\\<user>\\AppData\\Local\\Zezuvu\\app\\missing.js',
      account: '[Email]',
      link: 'qorv-link://auth?code=[Filtered]&state=1',
      apiKey: '[Filtered]',
    });
    expect(String(event?.extra?.big)).toBe(`${'y'.repeat(REPORT_TEXT_LIMIT)}…[${50_000 - REPORT_TEXT_LIMIT} more characters]`);
    const raw = capture.envelopes.map((e) => e.raw).join('\n');
    for (const leak of ['/Users/ann', 'Ann Lee', 'ann@mail', 'ONE-TIME', 'K-1']) expect(raw).not.toContain(leak);
  });

  it('tags and extras of one report do not leak into the next', async () => {
    start();
    captureMainException(new Error('first'), { tags: { area: 'activate' }, extras: { step: 1 } });
    captureMainException(new Error('second'));
    await flushMainSentry(1000);
    const [first, second] = events();
    expect(first?.tags).toEqual({ process: 'main', area: 'activate' });
    expect(second?.tags).toEqual({ process: 'main' });
    expect(second?.extra).toBeUndefined();
  });

  it('turns values that are not errors into errors', async () => {
    start();
    captureMainException('plain text failure');
    captureMainException({ message: 404, code: 'X' });
    await flushMainSentry(1000);
    expect(events().map((e) => e.exception?.values?.[0]?.value)).toEqual(['plain text failure', '404']);
  });

  it('structured logs: levels, attributes without a value left out, credentials scrubbed at any depth', async () => {
    start();
    let deep: Record<string, unknown> = { password: SECRETS[2], note: `Bearer ${SECRETS[0]}` };
    for (let i = 0; i < 12; i++) deep = { level: deep };
    logMainEvent('warn', `update check via https://feed.invalid/?token=${SECRETS[1]}`, { channel: 'beta', missing: undefined, none: null, deep });
    logMainEvent('error', 'install failed', { refresh_token: SECRETS[3] });
    logMainEvent('debug', 'heartbeat');
    await flushMainSentry(1000);

    const sent = logs();
    expect(sent.map((l) => [l.level, l.body])).toEqual([
      ['warn', 'update check via https://feed.invalid/?token=[Filtered]'],
      ['error', 'install failed'],
      ['info', 'heartbeat'],
    ]);
    expect(sent[0]?.attributes.process?.value).toBe('main');
    expect(sent[0]?.attributes.channel?.value).toBe('beta');
    expect(Object.keys(sent[0]?.attributes ?? {})).not.toContain('missing');
    expect(Object.keys(sent[0]?.attributes ?? {})).not.toContain('none');
    expect(sent[1]?.attributes.refresh_token?.value).toBe('[Filtered]');
    const raw = capture.envelopes.map((e) => e.raw).join('\n');
    for (const secret of SECRETS) expect(raw).not.toContain(secret);
  });
});

describe('deduplication', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });

  it('sends the same error once a minute, counted from the sent capture', async () => {
    start();
    const report = (): void => captureMainException(new Error('disk full'), { fingerprint: ['io'] });
    report();
    vi.advanceTimersByTime(20_000);
    report();
    vi.advanceTimersByTime(20_000);
    report(); // 40 s: still within the minute of the first send
    await flushMainSentry(1000);
    expect(events()).toHaveLength(1);

    vi.advanceTimersByTime(21_000); // 61 s after the first send; skipped repeats did not extend it
    report();
    await flushMainSentry(1000);
    expect(events()).toHaveLength(2);
  });

  it('different fingerprints are different errors; a clock moved backwards does not block', async () => {
    start();
    captureMainException(new Error('same'), { fingerprint: ['a'] });
    captureMainException(new Error('same'), { fingerprint: ['b'] });
    vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
    captureMainException(new Error('same'), { fingerprint: ['a'] });
    await flushMainSentry(1000);
    expect(events().map((e) => e.fingerprint)).toEqual([['a'], ['b'], ['a']]);
  });
});

describe('transient network aborts', () => {
  function eventOf(error: Error & { code?: string }): Parameters<typeof isTransientNetworkAbort>[0] {
    return { exception: { values: [{ type: error.name, value: `${error.message}${error.code ? ` (${error.code})` : ''}`, stacktrace: { frames: [{ function: error.stack ?? '' }] } }] } };
  }
  const withStack = (message: string, stack: string): Error => Object.assign(new Error(message), { stack: `Error: ${message}\n${stack}` });

  it.each([
    ['aborted with ECONNRESET', Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), true],
    ['aborted with EPIPE', Object.assign(new Error('aborted'), { code: 'EPIPE' }), true],
    ['aborted with ETIMEDOUT', Object.assign(new Error('Request aborted'), { code: 'ETIMEDOUT' }), true],
    ['aborted after a connection reset', withStack('aborted', '    at connResetException (node:internal/errors:720:14)'), true],
    ['aborted in the HTTP client socket close', withStack('aborted', '    at TLSSocket.socketCloseListener (node:_http_client:468:25)'), true],
    ['aborted in the TLS layer', withStack('aborted', '    at TLSSocket.onclose (node:_tls_wrap:123:9)'), true],
    ['aborted in the app itself', withStack('aborted', '    at install (/app/dist/update.js:10:5)'), false],
    ['a reset without an abort', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), false],
  ] as Array<[string, Error, boolean]>)('%s', (_name, error, dropped) => {
    expect(isTransientNetworkAbort(eventOf(error))).toBe(dropped);
  });

  it('uses the message when an event has no exception values', () => {
    expect(isTransientNetworkAbort({ message: 'Download aborted: read ECONNRESET' })).toBe(true);
    expect(isTransientNetworkAbort({ exception: { values: [] }, message: 'aborted' })).toBe(false);
  });

  it('an aborted download after a connection reset is never sent; other errors are', async () => {
    start();
    captureMainException(withStack('aborted', '    at connResetException (node:internal/errors:720:14)\n    at TLSSocket.socketCloseListener (node:_http_client:468:25)'));
    captureMainException(new Error('unpack failed'));
    await flushMainSentry(1000);
    expect(events().map((e) => e.exception?.values?.[0]?.value)).toEqual(['unpack failed']);
  });

  it('scrubs an event in place but leaves the SDK processing metadata alone', () => {
    const metadata = { liveScope: { token: 'kept-for-the-sdk' } };
    const event: Parameters<typeof mainBeforeSend>[0] = { type: undefined, extra: { token: 'x' }, sdkProcessingMetadata: metadata };
    expect(mainBeforeSend(event)).toBe(event);
    expect(event.extra).toEqual({ token: '[Filtered]' });
    expect(event.sdkProcessingMetadata).toBe(metadata);
    expect(metadata.liveScope.token).toBe('kept-for-the-sdk');
  });

  it('a filter that fails drops the event and says why', () => {
    const extra = Object.freeze({ password: 'x' });
    const event: Parameters<typeof mainBeforeSend>[0] = { type: undefined, exception: { values: [{ value: 'boom' }] }, extra: { nested: extra } };
    expect(mainBeforeSend(event)).toBeNull();
    expect(linesStartingWith('[Sentry] beforeSend failed: ')).toHaveLength(1);
  });
});

describe('failures of the client never reach the caller', () => {
  function failingSdk(): MainSentrySdk {
    return {
      init: () => undefined,
      withScope: () => {
        throw new Error('scope broke');
      },
      captureException: () => undefined,
      log: () => {
        throw new Error('log broke');
      },
      flush: () => Promise.reject(new Error('flush broke')),
    };
  }

  it('capture, log and flush failures become warnings', async () => {
    setMainSentrySdkFactoryForTests(failingSdk);
    start();
    expect(() => captureMainException(new Error('x'))).not.toThrow();
    expect(() => logMainEvent('whatever', 'x')).not.toThrow();
    expect(await flushMainSentry(10)).toBe(false);
    expect(linesStartingWith('[Sentry]').map((l) => l.text)).toEqual([
      '[Sentry] captureException failed: scope broke',
      '[Sentry] logger.info failed: log broke',
      '[Sentry] flush failed: flush broke',
    ]);
  });
});

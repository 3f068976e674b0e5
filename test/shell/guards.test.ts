import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { guardConsole, guardStdioStreams, isBrokenStdioError, type StdioHost } from '../../app/shell/stdioGuard';
import { isTransientNetworkAbortError, serializeErrorForLog } from '../../app/shell/processGuards';
import { makeTempDir } from '../support/shellHarness';

const TSX = path.resolve(__dirname, '../../node_modules/.bin/tsx');
const FIXTURES = path.resolve(__dirname, '../fixtures/guards');

function withStack(code: string | undefined, message: string, stack: string): Error {
  const error = new Error(message);
  if (code) Object.assign(error, { code });
  error.stack = `Error: ${message}\n${stack}`;
  return error;
}

function runChild(script: string, args: string[], closeStdout: boolean): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [path.join(FIXTURES, script), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    if (closeStdout) child.stdout.destroy();
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe('broken standard streams', () => {
  it.each([
    ['EPIPE', '    at WriteStream._write (node:internal/tty:85:11)', true],
    ['EBADF', '    at getStdout (node:internal/bootstrap/switches/is_main_thread:155:12)', true],
    ['ERR_STREAM_DESTROYED', '    at Console.log (node:internal/console/constructor:380:26)', true],
    ['EOF', '    at Object.consoleTransport (/app/node_modules/electron-log/src/node/transports/console.js:40:5)', true],
    ['EPIPE', '    at Socket._write (node:net:900:8)\n    at writeToFile (/app/x.js:1:1)', false],
    ['ENOENT', '    at WriteStream._write (node:internal/tty:85:11)', false],
    [undefined, '    at getStdout (node:internal/bootstrap/switches/is_main_thread:155:12)', false],
  ])('code %s with frame %j is broken stdio: %s', (code, frame, expected) => {
    expect(isBrokenStdioError(withStack(code, 'write failed', frame))).toBe(expected);
  });

  it('the console guard drops broken-stream errors only, and wraps each function once', () => {
    const broken = withStack('EPIPE', 'write EPIPE', '    at WriteStream._write (node:internal/tty:85:11)');
    const fakeConsole = {
      log: () => {
        throw broken;
      },
      info: () => {
        throw new Error('not a stream problem');
      },
      warn: () => undefined,
      error: () => undefined,
      debug: () => undefined,
      trace: () => undefined,
    } as unknown as Console;
    expect(guardConsole(fakeConsole)).toBe(6);
    expect(guardConsole(fakeConsole)).toBe(0);
    expect(fakeConsole.log('x')).toBeUndefined();
    expect(() => fakeConsole.info('x')).toThrow('not a stream problem');
  });

  it('names the streams that could not be opened and re-raises other failures', () => {
    const ebadf = withStack('EBADF', 'EBADF: bad file descriptor', '    at getStdout (node:internal/bootstrap/switches/is_main_thread:155:12)');
    const closedStdout = {
      get stdout(): never {
        throw ebadf;
      },
      stderr: process.stderr,
    } as unknown as StdioHost;
    expect(guardStdioStreams(closedStdout)).toEqual(['stdout']);
    const bothClosed = {
      get stdout(): never {
        throw ebadf;
      },
      get stderr(): never {
        throw ebadf;
      },
    } as unknown as StdioHost;
    expect(guardStdioStreams(bothClosed)).toEqual(['stdout', 'stderr']);
    const other = {
      get stdout(): never {
        throw new Error('unexpected');
      },
    } as unknown as StdioHost;
    expect(() => guardStdioStreams(other)).toThrow('unexpected');
  });

  it('a process whose stdout reader went away survives with the guards and dies without them', async () => {
    const dir = makeTempDir();
    const guarded = path.join(dir, 'guarded');
    const bare = path.join(dir, 'bare');
    const [withGuards, withoutGuards] = await Promise.all([
      runChild('stdioChild.ts', ['guarded', guarded], true),
      runChild('stdioChild.ts', ['bare', bare], true),
    ]);
    expect(withGuards.code).toBe(0);
    expect(fs.readFileSync(guarded, 'utf8')).toBe('survived');
    expect(withoutGuards.code).not.toBe(0);
    expect(fs.existsSync(bare)).toBe(false);
  });
});

describe('process error guards', () => {
  it.each([
    [{ code: 'ECONNRESET', message: 'socket hang up' }, '', true],
    [{ code: 'etimedout', message: 'x' }, '', true],
    [{ code: 'EPIPE', message: 'x' }, '', true],
    [{ message: 'The operation was aborted' }, '    at connResetException (node:internal/errors:720:14)', true],
    [{ message: 'request aborted' }, '    at TLSSocket.socketCloseListener (node:_http_client:468:9)', true],
    [{ message: 'aborted' }, '    at ClientRequest.emit (node:events:519:28)', true],
    [{ message: 'aborted' }, '    at userCode (/app/main.js:1:1)', false],
    [{ message: 'connection reset' }, '    at TLSSocket.socketCloseListener (node:_http_client:468:9)', false],
    [{ code: 'ENOENT', message: 'aborted' }, '', false],
  ])('%j from %j is a transient abort: %s', (fields: { code?: string; message: string }, frame, expected) => {
    const error = withStack(fields.code, fields.message, frame);
    expect(isTransientNetworkAbortError(error)).toBe(expected);
  });

  it('summarises errors and other values for the log', () => {
    const error = Object.assign(new Error('boom'), { code: 'E_BOOM' });
    expect(serializeErrorForLog(error)).toEqual({ message: 'boom', stack: error.stack, code: 'E_BOOM' });
    expect(serializeErrorForLog('plain')).toEqual({ message: 'plain' });
    expect(serializeErrorForLog(42)).toEqual({ message: '42' });
    expect(serializeErrorForLog(new Error(''))).toMatchObject({ message: 'Error' });
  });

  it('under the runtime and SDK listeners: suppresses dropped connections before and after a real bug, which is recorded once and ends the process', async () => {
    const log = path.join(makeTempDir(), 'log.txt');
    const { code } = await runChild('uncaughtChild.ts', [log], false);
    const lines = fs.readFileSync(log, 'utf8').trim().split('\n');
    expect(lines).toEqual([
      'SDK fatal read ECONNRESET',
      'W [Main] Suppressed transient network error: read ECONNRESET',
      'E [Main] Unhandled rejection: background failed',
      'SDK fatal real bug',
      'E [Main] Uncaught exception: real bug',
      'flushing',
      'SDK fatal write EPIPE',
      'W [Main] Suppressed transient network error: write EPIPE',
      'exit',
    ]);
    expect(lines.filter((line) => line.startsWith('BOX'))).toEqual([]);
    expect(code).toBe(3);
  });
});

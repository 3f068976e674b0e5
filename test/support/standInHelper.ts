/**
 * Starts the stand-in privileged helper (test/fixtures/helper/standInHelper.mjs) as a separate
 * process on a Unix socket, and gives the XPC client the shell uses a stand-in that talks to
 * it: one socket per connection, one JSON record per line. A socket closed by the helper side
 * reaches the shell as a connection error, as an interrupted XPC connection does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { setXpcClientForTests, type HelperConnection, type HelperConnectionHandlers, type HelperMessage, type XpcClient } from '../../app/platform/privilegedHelperClient';
import { makeTempDir } from './shellHarness';

const SCRIPT = path.resolve(__dirname, '../fixtures/helper/standInHelper.mjs');

export interface StandInHelper {
  client: XpcClient;
  /** Every request the helper received, in order. */
  requests(): HelperMessage[];
  /** Service names the shell connected to. */
  services: string[];
  /** Connections opened and not yet shut down by the shell. */
  openConnections(): number;
  stop(): Promise<void>;
}

export interface StandInHelperOptions {
  version?: string;
  legacy?: boolean;
  hang?: string[];
  /** Folder standing in for "/" for system paths in command arguments. */
  root?: string;
}

export async function startStandInHelper(options: StandInHelperOptions = {}): Promise<StandInHelper> {
  const dir = makeTempDir('qorv-helper-');
  const socketPath = path.join(dir, 'helper.sock');
  const journal = path.join(dir, 'journal.jsonl');
  fs.writeFileSync(journal, '');
  const env: NodeJS.ProcessEnv = { ...process.env, HELPER_VERSION: options.version ?? '6', HELPER_HANG: (options.hang ?? []).join(',') };
  if (options.legacy) env.HELPER_LEGACY = '1';
  if (options.root) env.HELPER_ROOT = options.root;
  const child: ChildProcess = spawn(process.execPath, [SCRIPT, socketPath, journal], { env, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', () => resolve());
  });
  const services: string[] = [];
  let open = 0;
  const client: XpcClient = {
    connect(serviceName: string, handlers: HelperConnectionHandlers): HelperConnection {
      services.push(serviceName);
      open++;
      let closedByShell = false;
      let buffered = '';
      const socket = net.createConnection(socketPath);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffered += chunk;
        let newline: number;
        while ((newline = buffered.indexOf('\n')) >= 0) {
          const line = buffered.slice(0, newline);
          buffered = buffered.slice(newline + 1);
          if (!closedByShell) handlers.onEvent(JSON.parse(line) as HelperMessage);
        }
      });
      socket.on('error', (error) => {
        if (!closedByShell) handlers.onError(error);
      });
      socket.on('close', () => {
        if (!closedByShell) handlers.onError(new Error('Connection interrupted'));
      });
      return {
        send: (message) => socket.write(`${JSON.stringify(message)}\n`),
        shutdown: () => {
          if (closedByShell) return;
          closedByShell = true;
          open--;
          socket.destroy();
        },
      };
    },
  };
  return {
    client,
    services,
    openConnections: () => open,
    requests: () =>
      fs
        .readFileSync(journal, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as HelperMessage),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One stand-in helper for the enclosing suite: started before its tests, and after them the
 * shell's helper client is forgotten and the helper stopped. Answers the running helper.
 */
export function useStandInHelper(options: StandInHelperOptions = {}): () => StandInHelper {
  let helper: StandInHelper | undefined;
  beforeAll(async () => {
    helper = await startStandInHelper(options);
  });
  afterAll(async () => {
    setXpcClientForTests(undefined);
    await helper?.stop();
  });
  return () => {
    if (!helper) throw new Error('the stand-in helper has not started');
    return helper;
  };
}

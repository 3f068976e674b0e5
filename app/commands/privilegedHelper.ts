/**
 * Requests to the macOS privileged helper: one connection per request, completed by the first
 * event (the reply) or the first connection error. Queries wait at most a limit, so a hung
 * helper never keeps them pending for ever. Commands ("command_api": install scripts, tools)
 * have no limit of their own: the helper answers when the command ends, and a long run that
 * were reported as failed while it kept going would invite a second one beside it. Callers
 * that must not wait for ever give their own limit.
 */
import os from 'node:os';
import { XPC_NATIVE_MODULE, xpcClient, type HelperConnection, type HelperMessage } from '../platform/privilegedHelperClient';
import { isMac } from '../base/platformMode';

export const HELPER_SERVICE_ID = 'PELK-Helper-Tool';
export const MAC_HELPER_TOOL_PATH = '/Library/PrivilegedHelperTools/PELK-Helper-Tool';
export const HELPER_UNAVAILABLE_MESSAGE = 'Privileged helper is only available on macOS';
/** On macOS the helper is out of reach only when a build lacks its client module. */
export const HELPER_CLIENT_MISSING_MESSAGE = `Privileged helper unavailable: the helper client "${XPC_NATIVE_MODULE}" is not installed`;

/** Why no helper call can be made: another platform, or a macOS build without the client. */
export function helperUnavailableError(): Error {
  return new Error(isMac() ? HELPER_CLIENT_MISSING_MESSAGE : HELPER_UNAVAILABLE_MESSAGE);
}

/** Queries (version, access checks, pipes) answer at once. */
export const HELPER_QUERY_TIMEOUT_MS = 60_000;

export type HelperRequest = HelperMessage & { type: string };

/** A helper reply: `result`, `status`, `exitCode` (texts) and whatever else the helper sends. */
export type HelperReply = HelperMessage & { result?: unknown; status?: unknown; exitCode?: unknown; output?: unknown };

export interface HelperCallOptions {
  /** Longest wait for the reply (0: none); when absent, none for commands and the query limit otherwise. */
  timeoutMs?: number;
}

export class HelperTimeoutError extends Error {
  constructor(type: string, timeoutMs: number) {
    super(`Privileged helper did not answer ${type} within ${Math.floor(timeoutMs / 1000)} seconds`);
  }
}

function defaultTimeout(type: string): number {
  return type === 'command_api' ? 0 : HELPER_QUERY_TIMEOUT_MS;
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Sends `request` on a new connection and completes with the first event, failing on the
 * first connection error or at the time-out; the connection is shut down in every case.
 */
export function requestOnNewConnection(request: HelperRequest, options: HelperCallOptions = {}): Promise<HelperReply> {
  const client = isMac() ? xpcClient() : null;
  if (!client) return Promise.reject(helperUnavailableError());
  const timeoutMs = options.timeoutMs ?? defaultTimeout(request.type);
  return new Promise<HelperReply>((resolve, reject) => {
    let settled = false;
    let connection: HelperConnection | null = null;
    let timer: NodeJS.Timeout | undefined;
    const finish = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      try {
        connection?.shutdown();
      } catch {
        // The connection is gone either way.
      }
      outcome();
    };
    try {
      connection = client.connect(HELPER_SERVICE_ID, {
        onEvent: (event) => finish(() => resolve(event)),
        onError: (error) => finish(() => reject(errorOf(error))),
      });
      if (timeoutMs > 0) timer = setTimeout(() => finish(() => reject(new HelperTimeoutError(request.type, timeoutMs))), timeoutMs);
      if (!settled) connection.send(request);
    } catch (error) {
      finish(() => reject(errorOf(error)));
    }
  });
}

/** The helper client: adds the user's home folder to the request (in place) and asks. */
export function askPrivilegedHelper(request: HelperRequest, options: HelperCallOptions = {}): Promise<HelperReply> {
  if (!isMac() || !xpcClient()) return Promise.reject(helperUnavailableError());
  request.homeDir = os.homedir();
  return requestOnNewConnection(request, options);
}

/**
 * Named pipes through which tool output is streamed to the page. On macOS the privileged
 * helper makes, streams and removes FIFOs at "/tmp/" + name; on Windows a plain file in the
 * temporary folder takes the pipe's place and the runner appends tool output to it.
 *
 * The shell keeps the exact text of every pipe path it built in this run. A pipe path the page
 * hands back (to subscribe, to delete, or as a tool's output pipe) is accepted only when it is
 * that text, character for character, and what goes on (to the helper, to the runner) is the
 * shell's own text: no form the kernel reads differently ("..", ".", doubled separators, a
 * link on the way) can make the shell, or the helper with administrator rights, write to,
 * read or delete any other file. A destroyed pipe stays known to a second destroy, which
 * answers as the first did (Windows: success; macOS: the helper's answer).
 *
 * The Windows pipe file is created exclusively (a link or file left under that name is never
 * followed or emptied). When the name is taken by a file the shell did not make in this run,
 * the pipe is made under that name in a new private folder of the temporary folder instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IpcMainEvent } from 'electron';
import type { HelperConnection } from '../platform/privilegedHelperClient';
import { xpcClient } from '../platform/privilegedHelperClient';
import { logger } from '../base/logger';
import { isMac, isWindows, platformId } from '../base/platformMode';
import type { BridgeRecord, BridgeValue } from '../bridge/contract';
import { serializeErrorForIpc } from '../ipc/envelope';
import { sendBridgeEvent } from '../ipc/events';
import { HELPER_SERVICE_ID, helperUnavailableError, requestOnNewConnection, type HelperReply } from './privilegedHelper';
import { processRegistry } from '../ipc/productWork';

export const INVALID_PIPE_NAME_MESSAGE = 'Invalid pipe name';
export const INVALID_PIPE_PATH_MESSAGE = 'Invalid pipe path';
export const MAC_PIPE_FOLDER = '/tmp/';

/** The exact text of each pipe path the shell built and has not destroyed. */
const createdPipes = new Set<string>();
/** Pipes destroyed in this run: a second destroy is answered, nothing else accepts them. */
const destroyedPipes = new Set<string>();

/** Whether the shell created this pipe in this run (and has not destroyed it). */
export function isCreatedPipePath(pipePath: unknown): boolean {
  return typeof pipePath === 'string' && createdPipes.has(pipePath);
}

/** The pipe path when the shell created it; otherwise throws "Invalid pipe path". */
export function checkedPipePath(pipePath: unknown): string {
  if (!isCreatedPipePath(pipePath)) throw new Error(INVALID_PIPE_PATH_MESSAGE);
  return pipePath as string;
}

function noteCreated(pipePath: string): void {
  destroyedPipes.delete(pipePath);
  createdPipes.add(pipePath);
}

function noteDestroyed(pipePath: string): void {
  createdPipes.delete(pipePath);
  destroyedPipes.add(pipePath);
}

/** The Windows pipe file: made exclusively under the name, or in a private folder when taken. */
async function createWindowsPipeFile(name: string): Promise<string> {
  // The host's path rules, the platform's own in a real build (tests use real folders).
  const pipePath = path.join(os.tmpdir(), name);
  if (createdPipes.has(pipePath)) {
    // The shell's own pipe of this run: made afresh, empty.
    await fs.promises.rm(pipePath, { force: true });
  }
  try {
    await fs.promises.writeFile(pipePath, '', { flag: 'wx' });
    return pipePath;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'qorv-pipe-'));
  const inFolder = path.join(folder, name);
  await fs.promises.writeFile(inFolder, '', { flag: 'wx' });
  logger.info(`[IPC] create-named-pipe: the name is taken in the temporary folder; made the pipe in a folder of its own`);
  return inFolder;
}

function isPlainFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !name.includes('/') && !name.includes('\\') && name !== '.' && name !== '..';
}

/** A reply that does not report a failure. */
function replySucceeded(reply: HelperReply): boolean {
  return reply.exitCode === undefined || String(reply.exitCode) === '0';
}

export async function createNamedPipe(name: unknown): Promise<BridgeRecord> {
  if (!isPlainFileName(name)) throw new Error(INVALID_PIPE_NAME_MESSAGE);
  if (isMac()) {
    const pipePath = MAC_PIPE_FOLDER + name;
    const reply = await requestOnNewConnection({ type: 'create_named_pipe_api', pipePath });
    if (replySucceeded(reply)) noteCreated(pipePath);
    return reply as BridgeRecord;
  }
  if (isWindows()) {
    const pipePath = await createWindowsPipeFile(name);
    noteCreated(pipePath);
    return { success: true, pipePath };
  }
  return { success: true };
}

export async function destroyNamedPipe(pipePath: unknown): Promise<BridgeRecord> {
  if (typeof pipePath !== 'string' || pipePath === '') throw new Error(INVALID_PIPE_PATH_MESSAGE);
  if (!isMac() && !isWindows()) return { success: true };
  if (!createdPipes.has(pipePath) && !destroyedPipes.has(pipePath)) throw new Error(INVALID_PIPE_PATH_MESSAGE);
  const known = pipePath;
  if (isMac()) {
    const reply = await requestOnNewConnection({ type: 'destroy_named_pipe_api', pipePath: known });
    if (replySucceeded(reply)) noteDestroyed(known);
    return reply as BridgeRecord;
  }
  await fs.promises.rm(known, { force: true });
  noteDestroyed(known);
  return { success: true };
}

function shutDownActiveSubscription(): void {
  const active = processRegistry.activePipeSubscription;
  processRegistry.activePipeSubscription = null;
  if (!active) return;
  try {
    Promise.resolve(active.shutdown()).catch(() => undefined);
  } catch {
    // Gone either way.
  }
}

type PipeEventTarget = IpcMainEvent['sender'];

function sendPipeError(page: PipeEventTarget, error: Error): void {
  sendBridgeEvent(page, 'errorSubscribeToNamedPipe', serializeErrorForIpc(error));
}

/** Streams what is written into a pipe the shell created to `page`, as reply events. */
export function subscribeToNamedPipe(page: PipeEventTarget, payload: unknown): void {
  const pipeName = typeof payload === 'object' && payload !== null ? (payload as { pipeName?: unknown }).pipeName : undefined;
  if (typeof pipeName !== 'string' || pipeName === '') {
    sendPipeError(page, new Error(INVALID_PIPE_PATH_MESSAGE));
    return;
  }
  if (isWindows()) {
    if (!isCreatedPipePath(pipeName)) return sendPipeError(page, new Error(INVALID_PIPE_PATH_MESSAGE));
    sendBridgeEvent(page, 'replySubscribeToNamedPipe', { status: 'success', message: 'Windows pipe subscription active' });
    return;
  }
  if (!isMac()) {
    sendPipeError(page, new Error(`Platform ${platformId()} not supported`));
    return;
  }
  if (!isCreatedPipePath(pipeName)) return sendPipeError(page, new Error(INVALID_PIPE_PATH_MESSAGE));
  shutDownActiveSubscription();
  const client = xpcClient();
  if (!client) {
    sendPipeError(page, helperUnavailableError());
    return;
  }
  let connection: HelperConnection | null = null;
  const handle = {
    shutdown: () => connection?.shutdown(),
  };
  try {
    connection = client.connect(HELPER_SERVICE_ID, {
      onEvent: (event) => {
        sendBridgeEvent(page, 'replySubscribeToNamedPipe', event as BridgeValue);
      },
      onError: (error) => {
        sendPipeError(page, error instanceof Error ? error : new Error(String(error)));
        if (processRegistry.activePipeSubscription === handle) processRegistry.activePipeSubscription = null;
        try {
          connection?.shutdown();
        } catch {
          // Gone either way.
        }
      },
    });
    processRegistry.activePipeSubscription = handle;
    connection.send({ type: 'subscribe_named_pipe_api', pipePath: pipeName });
  } catch (error) {
    logger.warn(`[IPC] subscribe-to-named-pipe failed: ${error instanceof Error ? error.message : String(error)}`);
    if (processRegistry.activePipeSubscription === handle) processRegistry.activePipeSubscription = null;
    sendPipeError(page, error instanceof Error ? error : new Error(String(error)));
  }
}

/** Forgets the pipes made so far (tests). */
export function resetNamedPipesForTests(): void {
  createdPipes.clear();
  destroyedPipes.clear();
}

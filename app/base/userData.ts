import path from 'node:path';
import { app } from 'electron';

/** The per-user application data folder; every state file of the shell lives here. */
export function getUserDataPath(): string {
  return app.getPath('userData');
}

export function userDataFile(name: string): string {
  return path.join(getUserDataPath(), name);
}

import { EventEmitter } from 'node:events';
import { desktop } from './desktopState';
import { netFetch } from './network';
import { netRequest } from './netRequest';
import { runtime } from './state';
import type { FakeBrowserWindow } from './window';

export const shell: Pick<Electron.Shell, 'openExternal' | 'openPath' | 'showItemInFolder'> = {
  async openExternal(url: string): Promise<void> {
    runtime.openedExternal.push(url);
  },
  async openPath(path: string): Promise<string> {
    runtime.openedExternal.push(path);
    return '';
  },
  showItemInFolder(path: string): void {
    runtime.openedExternal.push(path);
  },
};

class FakeScreen extends EventEmitter implements Pick<Electron.Screen, 'getPrimaryDisplay'> {
  getPrimaryDisplay(): Electron.Display {
    if (!runtime.ready) throw new Error("The 'screen' module can't be used before the app 'ready' event");
    const workArea = { ...runtime.primaryWorkArea };
    const bounds = { ...workArea, height: workArea.height + 40 };
    return {
      id: 1,
      label: 'primary',
      bounds,
      workArea,
      size: { width: bounds.width, height: bounds.height },
      workAreaSize: { width: workArea.width, height: workArea.height },
      scaleFactor: desktop.scaleFactor,
      rotation: 0,
      internal: true,
      monochrome: false,
      accelerometerSupport: 'unknown',
      touchSupport: 'unknown',
      colorDepth: 24,
      colorSpace: 'srgb',
      depthPerComponent: 8,
      displayFrequency: 60,
      detected: true,
      maximumCursorSize: { width: 64, height: 64 },
      nativeOrigin: { x: 0, y: 0 },
    };
  }
}

export const screen = new FakeScreen();

class FakePowerMonitor extends EventEmitter implements Pick<Electron.PowerMonitor, 'getSystemIdleTime'> {
  /** Whole seconds, as the operating system's idle counter is read. */
  getSystemIdleTime(): number {
    return Math.max(0, Math.floor(runtime.idleSeconds));
  }
  /** Driver: "resume", "unlock-screen", "suspend", "lock-screen", … */
  drive(event: string): void {
    this.emit(event, {});
  }
}

export const powerMonitor = new FakePowerMonitor();

export const net: Pick<Electron.Net, 'isOnline' | 'request' | 'fetch'> = {
  isOnline: () => runtime.online,
  request: netRequest,
  fetch: netFetch,
};

const CIPHER_PREFIX = Buffer.from('fake-os-enc:');

/** The prefix, the version of the OS key, then the text scrambled. */
function encrypt(plainText: string): Buffer {
  return Buffer.concat([CIPHER_PREFIX, Buffer.from([runtime.safeStorageKeyVersion]), Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a)]);
}

/** The text of a ciphertext this runtime made and the key version it was made with; null for anything else. */
function decrypt(encrypted: Buffer): { text: string; keyVersion: number } | null {
  if (encrypted.length <= CIPHER_PREFIX.length || !encrypted.subarray(0, CIPHER_PREFIX.length).equals(CIPHER_PREFIX)) return null;
  return { text: Buffer.from(encrypted.subarray(CIPHER_PREFIX.length + 1).map((b) => b ^ 0x5a)).toString('utf8'), keyVersion: encrypted[CIPHER_PREFIX.length]! };
}

type SafeStorageFields = 'isEncryptionAvailable' | 'encryptString' | 'decryptString' | 'isAsyncEncryptionAvailable' | 'encryptStringAsync' | 'decryptStringAsync';

/**
 * safeStorage as shell/browser/api/electron_api_safe_storage.cc has it: nothing is available
 * before ready (the synchronous calls throw "safeStorage cannot be used before app is ready",
 * the asynchronous ones reject with it, availability answers false); an empty ciphertext
 * decrypts to ""; the asynchronous decryption also says whether to re-encrypt: the ciphertext
 * was made with an older OS key than `runtime.safeStorageKeyVersion` (the key was rotated).
 */
export const safeStorage: Pick<Electron.SafeStorage, SafeStorageFields> = {
  isEncryptionAvailable: () => runtime.ready && runtime.encryptionAvailable,
  encryptString(plainText: string): Buffer {
    if (!runtime.ready) throw new Error('safeStorage cannot be used before app is ready');
    if (!runtime.encryptionAvailable) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    return encrypt(plainText);
  },
  decryptString(encrypted: Buffer): string {
    if (!runtime.ready) throw new Error('safeStorage cannot be used before app is ready');
    if (!runtime.encryptionAvailable) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
    if (!Buffer.isBuffer(encrypted)) throw new Error('Expected the first argument of decryptString() to be a buffer');
    if (encrypted.length === 0) return '';
    const plain = decrypt(encrypted);
    if (plain === null) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Ciphertext does not appear to be encrypted.');
    return plain.text;
  },
  isAsyncEncryptionAvailable: async () => runtime.ready && runtime.encryptionAvailable,
  async encryptStringAsync(plainText: string): Promise<Buffer> {
    if (!runtime.ready) throw new Error('safeStorage cannot be used before app is ready');
    if (!runtime.encryptionAvailable) throw new Error('Error while encrypting the text provided to safeStorage.encryptStringAsync.');
    return encrypt(plainText);
  },
  async decryptStringAsync(encrypted: Buffer): Promise<Electron.DecryptStringAsyncReturnValue> {
    if (!runtime.ready) throw new Error('safeStorage cannot be used before app is ready');
    if (!Buffer.isBuffer(encrypted)) throw new Error('Expected the first argument of decryptStringAsync() to be a buffer');
    if (encrypted.length === 0) return { shouldReEncrypt: false, result: '' };
    const plain = runtime.encryptionAvailable ? decrypt(encrypted) : null;
    if (plain === null) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.');
    return { shouldReEncrypt: plain.keyVersion < runtime.safeStorageKeyVersion, result: plain.text };
  },
};

export interface FakeMessageBox {
  options: Electron.MessageBoxOptions;
  /** `showMessageBox` or `showErrorBox`. */
  kind?: 'messageBox' | 'errorBox';
  /** The window a message box was attached to; null when shown without a parent. */
  parent?: Electron.BaseWindow | null;
}

/** The user closes the dialog (Esc, the close button) instead of clicking a button. */
export const CLOSE_DIALOG = 'close';

/**
 * Dialogs answer from a queue the test fills; an empty queue answers the first button.
 * `CLOSE_DIALOG` answers as a close does: `cancelId`, else the first button labelled "cancel"
 * or "no", else 0.
 */
export const dialogAnswers: Array<Electron.MessageBoxReturnValue | typeof CLOSE_DIALOG> = [];
export const shownMessageBoxes: FakeMessageBox[] = [];

function closeAnswer(options: Electron.MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const labelled = (options.buttons ?? []).findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return labelled >= 0 ? labelled : 0;
}

/**
 * On macOS a box with a parent is a sheet on that window whatever the window's state
 * (shell/browser/ui/message_box_mac.mm ShowMessageBox: beginSheetModalForWindow, where only
 * the synchronous variant checks IsVisible()): on a hidden or minimised window nobody can
 * answer it until the window is on screen again.
 */
async function sheetCanBeAnswered(parent: Electron.BaseWindow | null): Promise<void> {
  if (!parent || runtime.platform !== 'darwin') return;
  const win = parent as unknown as FakeBrowserWindow;
  if (typeof win.whenOrderedIn === 'function') await win.whenOrderedIn();
}

export const dialog: Pick<Electron.Dialog, 'showMessageBox' | 'showErrorBox'> = {
  async showMessageBox(...args: [Electron.MessageBoxOptions] | [Electron.BaseWindow, Electron.MessageBoxOptions]): Promise<Electron.MessageBoxReturnValue> {
    const options = args.length === 1 ? args[0] : args[1];
    const parent = args.length === 1 ? null : args[0];
    shownMessageBoxes.push({ options, kind: 'messageBox', parent });
    await sheetCanBeAnswered(parent);
    const answer = dialogAnswers.shift() ?? { response: 0, checkboxChecked: false };
    return answer === CLOSE_DIALOG ? { response: closeAnswer(options), checkboxChecked: false } : answer;
  },
  showErrorBox(title: string, content: string): void {
    shownMessageBoxes.push({ options: { title, message: content }, kind: 'errorBox', parent: null });
  },
};

export class Notification extends EventEmitter implements Pick<Electron.Notification, 'show' | 'close' | 'title' | 'body'> {
  static isSupported(): boolean {
    return runtime.notificationsSupported;
  }
  static readonly instances: Notification[] = [];
  title: string;
  body: string;
  shown = false;
  /** Shown and not closed since: the OS still reports to this object. */
  private onScreen = false;
  constructor(options: Electron.NotificationConstructorOptions = {}) {
    super();
    this.title = options.title ?? '';
    this.body = options.body ?? '';
    Notification.instances.push(this);
  }
  /** A second show() closes the first one (shell/browser/api/electron_api_notification.cc Show). */
  show(): void {
    this.close();
    this.shown = true;
    this.onScreen = true;
    runtime.notifications.push({ title: this.title, body: this.body });
    this.emit('show', {});
  }
  /**
   * Notification::Close dismisses it and detaches the object from the OS notification: macOS
   * reports the dismissal as "close" inside the call, Windows hides the toast without one,
   * and neither sends anything after it. Closing one not shown does nothing.
   */
  close(): void {
    if (!this.onScreen) return;
    this.onScreen = false;
    if (runtime.platform === 'darwin') this.emit('close', {});
  }
  /** Driver: the user clicks the notification; nothing reaches a closed one. */
  driveClick(): void {
    if (this.onScreen) this.emit('click', {});
  }
  /** Driver: the user or the OS dismisses it. */
  driveDismiss(): void {
    if (!this.onScreen) return;
    this.onScreen = false;
    this.emit('close', {});
  }
}

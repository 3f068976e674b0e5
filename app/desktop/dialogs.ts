/**
 * Native dialogs for the renderer: message boxes and the file or folder chooser, shown
 * without a parent window. The page's options are copied field by field: only the fields a
 * message box or chooser of this shell uses, each of its documented type, so a page can pass
 * no window handle, icon, abort signal or other live value. The platform's answer record is
 * passed back as it is.
 */
import { dialog } from 'electron';
import type { BridgeRecord } from '../bridge/contract';
import { registerPlainHandle } from '../ipc/registry';

const MESSAGE_BOX_TYPES: ReadonlySet<string> = new Set(['none', 'info', 'error', 'question', 'warning']);
type MessageBoxType = NonNullable<Electron.MessageBoxOptions['type']>;

type OpenDialogProperty = NonNullable<Electron.OpenDialogOptions['properties']>[number];
const OPEN_DIALOG_PROPERTIES: ReadonlySet<string> = new Set<OpenDialogProperty>([
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
  'promptToCreate',
  'noResolveAliases',
  'treatPackageAsDirectory',
  'dontAddToRecent',
]);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

function invalid(field: string): Error {
  return new Error(`Invalid dialog option: ${field}`);
}

/** Copies `field` when it is present; throws when it is present with the wrong type. */
function copyField<T>(source: Record<string, unknown>, field: string, accepts: (value: unknown) => value is T, assign: (value: T) => void): void {
  const value = source[field];
  if (value === undefined) return;
  if (!accepts(value)) throw invalid(field);
  assign(value);
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isIndex = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The message-box options of a page: type, title, message, detail, buttons, ids, link style, check box. */
export function messageBoxOptions(value: unknown): Electron.MessageBoxOptions {
  if (!isRecord(value)) throw new Error('Invalid dialog options');
  const options: Electron.MessageBoxOptions = { message: '' };
  copyField(value, 'type', (v): v is MessageBoxType => typeof v === 'string' && MESSAGE_BOX_TYPES.has(v), (v) => (options.type = v));
  copyField(value, 'title', isText, (v) => (options.title = v));
  copyField(value, 'message', isText, (v) => (options.message = v));
  copyField(value, 'detail', isText, (v) => (options.detail = v));
  copyField(value, 'buttons', isStringList, (v) => (options.buttons = [...v]));
  copyField(value, 'defaultId', isIndex, (v) => (options.defaultId = v));
  copyField(value, 'cancelId', isIndex, (v) => (options.cancelId = v));
  copyField(value, 'noLink', isFlag, (v) => (options.noLink = v));
  copyField(value, 'checkboxLabel', isText, (v) => (options.checkboxLabel = v));
  copyField(value, 'checkboxChecked', isFlag, (v) => (options.checkboxChecked = v));
  return options;
}

function isFilterList(value: unknown): value is Electron.FileFilter[] {
  return Array.isArray(value) && value.every((item) => isRecord(item) && typeof item.name === 'string' && isStringList(item.extensions));
}

function isPropertyList(value: unknown): value is OpenDialogProperty[] {
  return isStringList(value) && value.every((item) => OPEN_DIALOG_PROPERTIES.has(item));
}

/** The chooser options of a page: title, default path, button label, message, filters, properties. */
export function openDialogOptions(value: unknown): Electron.OpenDialogOptions {
  if (value === undefined) return {};
  if (!isRecord(value)) throw new Error('Invalid dialog options');
  const options: Electron.OpenDialogOptions = {};
  copyField(value, 'title', isText, (v) => (options.title = v));
  copyField(value, 'defaultPath', isText, (v) => (options.defaultPath = v));
  copyField(value, 'buttonLabel', isText, (v) => (options.buttonLabel = v));
  copyField(value, 'message', isText, (v) => (options.message = v));
  copyField(value, 'filters', isFilterList, (v) => (options.filters = v.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] }))));
  copyField(value, 'properties', isPropertyList, (v) => (options.properties = [...v]));
  return options;
}

async function showMessageBox(options: unknown): Promise<BridgeRecord> {
  const answer = await dialog.showMessageBox(messageBoxOptions(options));
  return { ...answer };
}

export function registerDialogOperations(): void {
  registerPlainHandle('ipcShowDialog', (_event, options) => showMessageBox(options));
  // The same message box as ipcShowDialog, not a separate error-box style.
  registerPlainHandle('ipcShowErrorBox', (_event, options) => showMessageBox(options));
  registerPlainHandle('ipcShowOpenDialog', async (_event, options) => {
    const answer = await dialog.showOpenDialog(openDialogOptions(options));
    return { ...answer };
  });
}

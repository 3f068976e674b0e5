// The fake runtime's message boxes, as electron.d.ts documents `dialog`:
// - `showMessageBox(window: BaseWindow, options)` and `showMessageBox(options)` both answer a
//   promise of `{ response, checkboxChecked }` (electron.d.ts, Dialog.showMessageBox);
// - closing the box (Esc) answers `cancelId`; by default the first button labelled "cancel"
//   or "no", else 0 (electron.d.ts, MessageBoxOptions.cancelId);
// - `showErrorBox(title, content)` is synchronous and has no parent window (Dialog.showErrorBox).
import { beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, CLOSE_DIALOG, dialog, dialogAnswers, resetElectronFake, shownMessageBoxes } from './index';
import { asElectron } from './cast';

beforeEach(() => {
  resetElectronFake();
  app.driveReady();
});

describe('fake dialogs', () => {
  it('record the parent window (or none) and answer from the queue, else the first button', async () => {
    const win = new BrowserWindow();
    dialogAnswers.push({ response: 1, checkboxChecked: false });
    expect(await dialog.showMessageBox(asElectron<Electron.BaseWindow>(win), { message: 'a', buttons: ['A', 'B'] })).toEqual({ response: 1, checkboxChecked: false });
    expect(await dialog.showMessageBox({ message: 'b' })).toEqual({ response: 0, checkboxChecked: false });
    dialog.showErrorBox('T', 'c');
    expect(shownMessageBoxes.map((b) => [b.kind, b.parent === null ? null : b.parent === asElectron<Electron.BaseWindow>(win)])).toEqual([
      ['messageBox', true],
      ['messageBox', null],
      ['errorBox', null],
    ]);
  });

  it.each([
    { label: 'cancelId when set', options: { message: 'x', buttons: ['Go', 'Stay'], cancelId: 1 }, response: 1 },
    { label: 'the first "Cancel" or "No" button without it', options: { message: 'x', buttons: ['Go', 'Later', 'no'] }, response: 2 },
    { label: '0 with neither', options: { message: 'x', buttons: ['Go', 'Later'] }, response: 0 },
  ])('a close answers $label', async ({ options, response }) => {
    dialogAnswers.push(CLOSE_DIALOG);
    expect((await dialog.showMessageBox(options)).response).toBe(response);
  });
});

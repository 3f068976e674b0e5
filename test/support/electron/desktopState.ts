// What the runtime's desktop services have been told and will answer (see ./desktop.ts).
// `resetElectronFake()` starts a clean record.

export interface FakeDesktopState {
  /** The primary display's scale factor (its size is in logical units). */
  scaleFactor: number;
  clipboardText: string;
  clipboardWrites: string[];
  openDialogAnswers: Electron.OpenDialogReturnValue[];
  shownOpenDialogs: Electron.OpenDialogOptions[];
  /** Shortcut paths whose writes fail (compared ignoring letter case, as Windows does). */
  unwritableShortcutPaths: string[];
  shortcutWrites: Array<{ path: string; operation: 'create' | 'update' | 'replace'; options: Electron.ShortcutDetails }>;
}

function freshDesktopState(): FakeDesktopState {
  return {
    scaleFactor: 1,
    clipboardText: '',
    clipboardWrites: [],
    openDialogAnswers: [],
    shownOpenDialogs: [],
    unwritableShortcutPaths: [],
    shortcutWrites: [],
  };
}

export const desktop: FakeDesktopState = freshDesktopState();

export function resetDesktopState(): void {
  Object.assign(desktop, freshDesktopState());
}

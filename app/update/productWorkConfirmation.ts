/**
 * Asking before a quit that would cut running product work off (a product download or install
 * script): an install of the shell's own update quits the shell, which stops that work. The
 * user decides; "Wait" is the default and answers a close.
 */
import type { BrowserWindow } from 'electron';
import { showShellMessageBox } from '../desktop/messageBox';

/**
 * Answers true at once when nothing runs (`count` 0); otherwise asks, with `detail` saying
 * what installing now means, and answers whether the user chose "Install Now".
 */
export async function confirmInstallDespiteProductWork(win: BrowserWindow | null, count: number, detail: string): Promise<boolean> {
  if (!(count > 0)) return true;
  const { response } = await showShellMessageBox(win, {
    type: 'warning',
    title: 'Products Are Still Installing',
    message: 'A product download or install is still running.',
    detail,
    buttons: ['Install Now', 'Wait'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

/*
 * Tests the path of a server notification from raw delivery to the screen, run against a fake
 * Electron. A delivery is first sanitized, then goes to an in-app message when the window is
 * visible or to a rate-limited OS toast when it is hidden, with the tray tooltip showing that
 * something still waits. A dialog needs an earlier delivery of its id, and one opened from a toast
 * also needs that toast to have been clicked. Toasted ids and the time of the last toast live in
 * memory and in a JSON file under userData, so each test starts with fresh resets and a new
 * temporary folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow } from 'electron';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENTS, operationChannel } from '../../app/bridge/contract';
import { resetRegistryForTests } from '../../app/ipc/registry';
import {
  cutToCharacters,
  DEFAULT_TOAST_MIN_INTERVAL_MS,
  MAX_REMEMBERED_IDS,
  sanitizeDeliverableNotifications,
  sanitizeServerNotification,
  toToastContent,
  type ServerNotification,
} from '../../app/presence/serverNotificationPolicy';
import {
  deliverServerNotifications,
  DONT_SHOW_AGAIN_LABEL,
  initServerNotificationToasts,
  resetServerNotificationsForTests,
  SERVER_NOTIFICATION_TOASTS_FILE,
  showCampaignDialog,
  type ServerNotificationOptions,
} from '../../app/presence/serverNotificationToasts';
import { initTray, resetTrayForTests, TRAY_TOOLTIPS } from '../../app/presence/tray';
import { allWindows, app, BrowserWindow as FakeBrowserWindow, dialogAnswers, fakeRuntime, ipcMain, Notification, resetElectronFake, senderAt, shownMessageBoxes, Tray } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { linesStartingWith, loggedLines, resetLoggedLines } from '../support/electronLog';
import { TRUSTED_PAGE_URL } from '../support/handlerFrame';
import { bootShell, makeTempDir } from '../support/shellHarness';
import { setCommandRunnerForTests } from '../../app/platform/commandRunner';
import { applyRemoteConfig } from '../../app/update/remoteConfig';
import { REAL_WORK } from '../support/realWork';

const DAY = 24 * 60 * 60 * 1000;
const OPEN_CHANNEL = EVENTS.serverNotificationOpen.channel;

/**
 * Builds an unsanitized delivery entry. The spreads come last, so `body` can override the content
 * and `extra` can override anything, including the whole messageBody; raw(1, {}, { content: '   '
 * }) therefore yields an entry with blank content.
 */
function raw(id: number, extra: Record<string, unknown> = {}, body: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, title: `News ${id}`, messageBody: { content: `Body of ${id}`, ...body }, ...extra };
}

describe('accepting a delivery', () => {
  const base = raw(1);
  // Each row holds a label, the raw value and whether sanitizing must return a notification
  // instead of null. Argument rules depend on the action: openLink takes exactly one text,
  // openRedeem takes none, and the empty action takes up to eight. The limit counts raw entries,
  // so eight texts plus a number are refused even though eight usable texts would remain.
  const cases: Array<[string, unknown, boolean]> = [
    ['a plain one', base, true],
    ['id 0', raw(0), false],
    ['id 1.5', { ...base, id: 1.5 }, false],
    ['id as text', { ...base, id: '1' }, false],
    ['no title', { ...base, title: undefined }, false],
    ['a blank title', { ...base, title: ' \n\t ' }, false],
    ['no content', { id: 1, title: 't', messageBody: {} }, false],
    ['no message body', { id: 1, title: 't' }, false],
    ['blank content', raw(1, {}, { content: '   ' }), false],
    ['openLink without argument', raw(1, {}, { runAction: 'openLink' }), false],
    ['openLink with a number', raw(1, {}, { runAction: 'openLink', actionArgs: [5] }), false],
    ['openLink with one text', raw(1, {}, { runAction: 'openLink', actionArgs: ['https://x.example'] }), true],
    ['openLink with two texts', raw(1, {}, { runAction: 'openLink', actionArgs: ['a', 'b'] }), false],
    ['openRedeem with one argument', raw(1, {}, { runAction: 'openRedeem', actionArgs: ['a'] }), false],
    ['openRedeem with none', raw(1, {}, { runAction: 'openRedeem' }), true],
    ['checkForAppUpdate', raw(1, {}, { runAction: 'checkForAppUpdate', actionArgs: [1, null] }), true],
    ['an unknown action', raw(1, {}, { runAction: 'runShell', actionArgs: ['rm'] }), false],
    ['an inherited name as action', raw(1, {}, { runAction: 'constructor' }), false],
    ['nine arguments with the empty action', raw(1, {}, { actionArgs: Array(9).fill('a') }), false],
    ['nine raw arguments, only eight texts', raw(1, {}, { actionArgs: [...Array(8).fill('a'), 3] }), false],
    ['eight arguments with the empty action', raw(1, {}, { actionArgs: Array(8).fill('a') }), true],
    ['a list', [base], false],
    ['null', null, false],
  ];
  it.each(cases)('%s: accepted %s', (_label, value, accepted) => {
    expect(sanitizeServerNotification(value) !== null).toBe(accepted);
  });

  // Oversized or mistyped optional members are trimmed or replaced by a default and do not reject
  // the notification, unlike the required members in the table above.
  it('keeps only the known members, with their limits and defaults', () => {
    const n = sanitizeServerNotification({
      id: 3,
      title: 't'.repeat(250),
      messageTemplateId: 2.5,
      campaignCode: 7,
      extra: 'dropped',
      messageBody: {
        content: 'c'.repeat(4100),
        buttons: ['Yes', 4, 'b'.repeat(50), 'Three', 'Four'],
        runAction: 'navigate',
        actionArgs: ['x'.repeat(3000)],
        script: 'dropped',
      },
    });
    // Buttons are filtered before they are counted: the number 4 drops out, so 'Three' still fits
    // as the third and 'Four' is cut. The fractional template id becomes null and the numeric
    // campaign code becomes an empty text. toEqual also proves that `extra` and `script` are gone.
    expect(n).toEqual({
      id: 3,
      title: 't'.repeat(200),
      messageTemplateId: null,
      campaignCode: '',
      messageBody: { content: 'c'.repeat(4000), buttons: ['Yes', 'b'.repeat(40), 'Three'], runAction: 'navigate', actionArgs: ['x'.repeat(2048)] },
    });
    expect(sanitizeServerNotification(raw(4, { messageTemplateId: 12, campaignCode: 'spring' }))).toMatchObject({ messageTemplateId: 12, campaignCode: 'spring' });
  });

  it('looks at the first 20 entries only, keeps the first of a repeated id, and takes nothing but a list', () => {
    // With 25 valid entries, ids 1 to 20 survive and 21 to 25 are never considered.
    const many = Array.from({ length: 25 }, (_v, i) => raw(i + 1));
    expect(sanitizeDeliverableNotifications(many).map((n) => n.id)).toEqual(Array.from({ length: 20 }, (_v, i) => i + 1));
    const twice = sanitizeDeliverableNotifications([raw(5, { title: 'first' }), raw(6), raw(5, { title: 'second' })]);
    expect(twice.map((n) => [n.id, n.title])).toEqual([
      [5, 'first'],
      [6, 'News 6'],
    ]);
    // An array-like object with a length is not a list, so it gives an empty result and does not
    // throw.
    expect(sanitizeDeliverableNotifications({ 0: raw(1), length: 1 })).toEqual([]);
  });

  // Limits count code points, not UTF-16 units. An emoji takes two units, so `ab` plus an emoji
  // has length 4 but is three characters and passes a limit of 3 untouched.
  it('cuts texts on whole characters, never inside a surrogate pair', () => {
    const emoji = '\u{1F600}';
    expect(cutToCharacters(emoji.repeat(5), 3)).toBe(emoji.repeat(3));
    expect(cutToCharacters(`ab${emoji}`, 3)).toBe(`ab${emoji}`);
    expect(cutToCharacters(`abc${emoji}`, 3)).toBe('abc');
    // The button has 39 letters, an emoji and an x, 41 characters in all. The limit of 40 keeps
    // the emoji whole, although that makes the text 41 UTF-16 units long.
    const n = sanitizeServerNotification(raw(1, { title: emoji.repeat(250) }, { buttons: [`${'a'.repeat(39)}${emoji}x`] }))!;
    expect(n.title).toBe(emoji.repeat(200));
    expect(n.messageBody.buttons).toEqual([`${'a'.repeat(39)}${emoji}`]);
    // The pattern matches a high surrogate with no low surrogate after it, which is what a cut
    // through the middle of an emoji would leave behind.
    for (const text of [n.title, ...n.messageBody.buttons]) expect(text).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

describe('toast text', () => {
  // Goes through the sanitizer first, as toToastContent receives sanitized notifications. The
  // non-null assertion holds as long as title and body are not blank.
  function content(title: string, body = 'Body'): { title: string; body: string } {
    return toToastContent(sanitizeServerNotification(raw(1, { title }, { content: body }))!);
  }

  // The ellipsis counts towards the limit: 100 letters become 63 plus the ellipsis, 64 in all,
  // while a title of exactly 64 stays as it is. In the body, tags vanish and runs of spaces and
  // newlines shrink to one space before the length is measured.
  it('shortens to 64 and 140 characters with an ellipsis, as plain text', () => {
    const long = content('x'.repeat(100), `<p>Hello</p>\n\n<b>there</b>   ${'y'.repeat(200)}`);
    expect(long.title).toBe(`${'x'.repeat(63)}\u2026`);
    expect(long.body.startsWith('Hello there yyy')).toBe(true);
    expect([...long.body]).toHaveLength(140);
    expect(content('x'.repeat(64)).title).toBe('x'.repeat(64));
    // After collapsing, the title is 62 letters, a space and abc, 66 characters. Cutting to 63
    // would end on the space, which is removed before the ellipsis is added, so the result has 63
    // characters and not 64.
    expect(content(`${'x'.repeat(62)}  abc`).title).toBe(`${'x'.repeat(62)}\u2026`);
    // A title made of tags is not blank to the sanitizer, yet nothing is left once the tags are
    // stripped, so the toast falls back to a fixed title.
    expect(content('<b></b> <i></i>').title).toBe('Quorvel Audio Zezuvu');
    const emoji = '\u{1F600}';
    expect(content(emoji.repeat(70)).title).toBe(`${emoji.repeat(63)}\u2026`);
  });
});

describe('delivery, toasts and dialogs', () => {
  let win: FakeBrowserWindow;
  let userData: string;
  let enabled: boolean;
  let toastsAllowed: boolean;
  let tray: Tray;

  // The callbacks read `enabled` and `toastsAllowed` at the moment of the call, so a test can flip
  // either variable between deliveries without calling start again. Entries in `extra` win over
  // these defaults.
  function start(extra: Partial<ServerNotificationOptions> = {}): void {
    initServerNotificationToasts({
      getWindow: () => asElectron<BrowserWindow>(win),
      isEnabled: () => enabled,
      getToastMinIntervalMs: () => DEFAULT_TOAST_MIN_INTERVAL_MS,
      areToastsEnabled: () => toastsAllowed,
      ...extra,
    });
  }

  // Throws when no state file exists, so call it only after a toast has been recorded.
  function stateOnDisk(): { toastedIds: number[]; lastToastAt: number } {
    return JSON.parse(fs.readFileSync(path.join(userData, SERVER_NOTIFICATION_TOASTS_FILE), 'utf8')) as { toastedIds: number[]; lastToastAt: number };
  }

  const indicatorOn = (): boolean => tray.toolTip === TRAY_TOOLTIPS.message;
  const toasts = (): Array<{ title: string; body: string }> => fakeRuntime.notifications;

  beforeEach(() => {
    resetElectronFake();
    resetRegistryForTests();
    resetServerNotificationsForTests();
    resetTrayForTests();
    resetLoggedLines();
    app.driveReady();
    // A new folder per test keeps one test's toasted ids from suppressing toasts in the next. It
    // has to be set before start() and the first delivery, so that state is read from and written
    // to this folder.
    userData = makeTempDir();
    fakeRuntime.paths.userData = userData;
    // The window starts hidden, so deliveries take the toast path unless a test calls win.show()
    // first.
    win = new FakeBrowserWindow({ show: false });
    // The shell's window shows the renderer; page scripts wait until a page has loaded.
    win.webContents.mainFrame.url = 'qorv://app/index.html';
    enabled = true;
    toastsAllowed = true;
    initTray(() => asElectron<BrowserWindow>(win));
    tray = Tray.instances.at(-1)!;
    // The clock is frozen and moves only when a test advances or sets it. That is why lastToastAt
    // can be compared with Date.now() exactly and the interval can be tested to the millisecond.
    vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
    start();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('a hidden window: one toast for the first new notification, the second waits with the indicator on', () => {
    expect(deliverServerNotifications([raw(1), raw(2)])).toEqual({ inApp: null, enabled: true });
    expect(toasts()).toEqual([{ title: 'News 1', body: 'Body of 1' }]);
    expect(linesStartingWith('[ServerNotifications] Toast shown for notification #1')).toHaveLength(1);
    expect(indicatorOn()).toBe(true);
    expect(stateOnDisk()).toEqual({ toastedIds: [1], lastToastAt: Date.now() });
    expect(fs.readFileSync(path.join(userData, SERVER_NOTIFICATION_TOASTS_FILE), 'utf8')).toContain('\n  "toastedIds"');

    // One millisecond short of a day is still rate-limited; the next millisecond completes the
    // interval and lets #2 through, so the boundary itself counts as elapsed.
    vi.advanceTimersByTime(DAY - 1);
    deliverServerNotifications([raw(1), raw(2)]);
    expect(toasts()).toHaveLength(1);
    expect(linesStartingWith('[ServerNotifications] Window hidden, no toast (rate-limited)')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    deliverServerNotifications([raw(1), raw(2)]);
    expect(toasts().map((t) => t.title)).toEqual(['News 1', 'News 2']);
    // The interval has just restarted, yet the log says nothing-new: when every offered id has
    // been toasted, that reason takes precedence over the rate limit.
    deliverServerNotifications([raw(1), raw(2)]);
    expect(linesStartingWith('[ServerNotifications] Window hidden, no toast (nothing-new)')).toHaveLength(1);
  });

  it('across a simulated week: at most one toast a day, never an id twice, at most 500 ids kept, nothing while news are off', () => {
    // Seeds 600 valid ids, 10000 to 10599, plus a negative number, a text and a repeated 10000,
    // all of which must be ignored. A lastToastAt of 0 lies far enough back for the first toast to
    // appear at once.
    fs.writeFileSync(
      path.join(userData, SERVER_NOTIFICATION_TOASTS_FILE),
      JSON.stringify({ toastedIds: [...Array.from({ length: 600 }, (_v, i) => 10_000 + i), -1, 'x', 10_000], lastToastAt: 0 }),
    );
    const shownAt: number[] = [];
    const shownIds: number[] = [];
    const seen = new Set<number>();
    let nextId = 1;
    let offered: Record<string, unknown>[] = [];
    for (let hour = 0; hour < 7 * 24; hour++) {
      // A new campaign every five hours; the portal keeps the latest eight on offer, plus old toasted ids.
      if (hour % 5 === 0) offered = [...offered, raw(nextId++)].slice(-8);
      // News are off for hours 72 to 95, which is 24 hourly deliveries and explains the 24 log
      // lines expected at the end. The toast due at hour 72 has to wait until hour 96.
      enabled = !(hour >= 72 && hour < 96);
      const before = toasts().length;
      // 10599 is the newest seeded id and stands first in each delivery. A toast for it would mean
      // that the remembered ids were lost or trimmed from the wrong end.
      deliverServerNotifications([raw(10_599), ...offered]);
      if (toasts().length > before) {
        shownAt.push(Date.now());
        // The fake records just title and body, so the id is recovered from the title that raw()
        // generated.
        const id = Number(/News (\d+)/.exec(toasts().at(-1)!.title)![1]);
        shownIds.push(id);
        expect(enabled).toBe(true);
      }
      if (!enabled) expect(indicatorOn()).toBe(false);
      for (const id of shownIds) seen.add(id);
      vi.advanceTimersByTime(60 * 60 * 1000);
    }
    // Toasts fall at hours 0, 24, 48, 96, 120 and 144, six in all. Each takes the first untoasted
    // id among the eight on offer, giving 1, 2, 3, 13, 18 and 22.
    expect(shownIds.length).toBeGreaterThanOrEqual(5);
    expect(new Set(shownIds).size).toBe(shownIds.length);
    expect(shownIds).not.toContain(10_599);
    for (let i = 1; i < shownAt.length; i++) expect(shownAt[i]! - shownAt[i - 1]!).toBeGreaterThanOrEqual(DAY);
    const onDisk = stateOnDisk();
    expect(onDisk.toastedIds).toHaveLength(MAX_REMEMBERED_IDS);
    expect(onDisk.toastedIds.slice(-shownIds.length)).toEqual(shownIds);
    // New ids are appended and the oldest fall off the front. With six toasts shown, 494 of the
    // seeded ids remain, so the first is 10000 + 600 - 494 = 10106. Had the repeated 10000 been
    // kept, it would take a place and this would be 10107.
    expect(onDisk.toastedIds[0]).toBe(10_000 + 600 - (MAX_REMEMBERED_IDS - shownIds.length));
    expect(linesStartingWith('[ServerNotifications] News and offers are turned off; not showing notifications').length).toBe(24);
  });

  it('a clock moved back after a toast allows the next one at once', () => {
    deliverServerNotifications([raw(1), raw(2)]);
    // The last toast now lies a day in the future. A plain elapsed-time check would block toasts
    // for two days, so a negative elapsed time has to count as allowed.
    vi.setSystemTime(Date.now() - DAY);
    deliverServerNotifications([raw(1), raw(2)]);
    expect(toasts().map((t) => t.title)).toEqual(['News 1', 'News 2']);
  });

  it('toasts switched off remotely, or no OS support: no toast, the message waits with the indicator on', () => {
    toastsAllowed = false;
    deliverServerNotifications([raw(1)]);
    expect(linesStartingWith('[ServerNotifications] Marketing toasts are turned off by remote config')).toHaveLength(1);
    toastsAllowed = true;
    fakeRuntime.notificationsSupported = false;
    deliverServerNotifications([raw(1)]);
    expect(linesStartingWith('[ServerNotifications] OS notifications are not supported; skipping toast')).toHaveLength(1);
    expect(toasts()).toEqual([]);
    expect(indicatorOn()).toBe(true);
    // A toast that was not shown leaves no record, so its id stays eligible and the daily interval
    // does not start.
    expect(fs.existsSync(path.join(userData, SERVER_NOTIFICATION_TOASTS_FILE))).toBe(false);
  });

  it('a state file that cannot be written or read: warnings, and the delivery goes on from memory', () => {
    fs.writeFileSync(path.join(userData, SERVER_NOTIFICATION_TOASTS_FILE), '{broken');
    fs.chmodSync(userData, 0o500);
    try {
      deliverServerNotifications([raw(1), raw(2)]);
    } finally {
      // Restored even when the delivery throws; without write permission on the folder, the
      // removal of the state file below could fail.
      fs.chmodSync(userData, 0o700);
    }
    expect(linesStartingWith('[ServerNotifications] Failed to read toast state: ')).toHaveLength(1);
    // Root ignores folder permissions; a folder in the target's place fails the write for anyone.
    fs.rmSync(path.join(userData, SERVER_NOTIFICATION_TOASTS_FILE));
    fs.mkdirSync(path.join(userData, SERVER_NOTIFICATION_TOASTS_FILE));
    vi.advanceTimersByTime(DAY);
    // News 1 is not repeated although no readable file exists any more, so the toasted ids must
    // come from memory.
    deliverServerNotifications([raw(1), raw(2), raw(3)]);
    expect(linesStartingWith('[ServerNotifications] Failed to persist toast state: ')).toHaveLength(1);
    // The failed write must still start the interval in memory. Without that, this delivery would
    // toast #3 and not report the rate limit.
    vi.advanceTimersByTime(DAY - 1);
    deliverServerNotifications([raw(1), raw(2), raw(3)]);
    expect(linesStartingWith('[ServerNotifications] Window hidden, no toast (rate-limited)')).toHaveLength(1);
    expect(toasts().map((t) => t.title)).toEqual(['News 1', 'News 2']);
  });

  it('a visible window: the first unseen notification goes in-app and its native dialog is shown once per run', async () => {
    win.show();
    const first = deliverServerNotifications([raw(1, {}, { buttons: ['Show me', 'Later'] }), raw(2)]);
    expect(first.inApp).toMatchObject({ id: 1 });
    expect(toasts()).toEqual([]);
    expect(indicatorOn()).toBe(true);
    // Answers are queued and must be pushed before the dialog opens. When none is queued, the fake
    // answers with response 0 and an unticked checkbox, as later tests expect.
    dialogAnswers.push({ response: 1, checkboxChecked: true });
    expect(await showCampaignDialog(1, false)).toEqual({ response: 1, checkboxChecked: true });
    expect(shownMessageBoxes[0]!.options).toMatchObject({
      type: 'question',
      title: 'News 1',
      message: 'Body of 1',
      buttons: ['Show me', 'Later'],
      checkboxLabel: DONT_SHOW_AGAIN_LABEL,
      defaultId: 0,
    });
    // Three refusals with different causes: #1 has already been answered, it has no clicked toast
    // behind it either, and 99 was never delivered.
    expect(await showCampaignDialog(1, false)).toBeNull();
    expect(await showCampaignDialog(1, true)).toBeNull();
    expect(await showCampaignDialog(99, false)).toBeNull();
    expect(deliverServerNotifications([raw(1), raw(2)]).inApp).toMatchObject({ id: 2 });
    // The text 'true' must not count as the boolean. Treated as a toast click it would be refused,
    // since #2 had no toast, and the indicator would stay on.
    await showCampaignDialog(2, 'true');
    expect(indicatorOn()).toBe(false);
    expect(deliverServerNotifications([raw(1), raw(2)]).inApp).toBeNull();
  });

  it('a notification whose dialog is open takes no part in decisions and gets no second dialog; a failed dialog stays eligible', async () => {
    win.show();
    deliverServerNotifications([raw(1), raw(2)]);
    // Receives the resolver of the dialog promise once the dialog is requested, which lets the
    // test hold the dialog open and answer it later. Until then it is a no-op, and answering too
    // early would leave `open` pending for good.
    let answer: (value: Electron.MessageBoxReturnValue) => void = () => undefined;
    const spy = vi.spyOn((await import('../support/electron')).dialog, 'showMessageBox').mockImplementationOnce(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const open = showCampaignDialog(1, false);
    expect(await showCampaignDialog(1, false)).toBeNull();
    expect(deliverServerNotifications([raw(1), raw(2)]).inApp).toMatchObject({ id: 2 });
    answer({ response: 0, checkboxChecked: false });
    await open;
    // The failure reaches the caller, and #2 is not marked as shown, so the next delivery offers
    // it in-app again.
    spy.mockRejectedValueOnce(new Error('dialog failed'));
    await expect(showCampaignDialog(2, false)).rejects.toThrow('dialog failed');
    expect(deliverServerNotifications([raw(1), raw(2)]).inApp).toMatchObject({ id: 2 });
  });

  it('a clicked toast brings the window up and hands the latest copy over; only that id gets a dialog from a toast', async () => {
    deliverServerNotifications([raw(1, {}, { runAction: 'openRedeem' }), raw(2)]);
    const toast = Notification.instances.at(-1)!;
    // The portal edits the campaign before the click: the shell hands over its latest copy.
    deliverServerNotifications([raw(1, { title: 'Edited' }, { runAction: 'openRedeem' }), raw(2)]);
    toast.driveClick();
    // Showing the window and sending the event do not complete within the click call, so the test
    // polls for the result.
    await vi.waitFor(() => expect(win.webContents.sentOn(OPEN_CHANNEL)).toHaveLength(1), REAL_WORK);
    const [sent] = win.webContents.sentOn(OPEN_CHANNEL);
    expect((sent![0] as ServerNotification).title).toBe('Edited');
    expect(win.isVisible()).toBe(true);
    expect(linesStartingWith('[ServerNotifications] Toast clicked, opening notification #1 (openRedeem)')).toHaveLength(1);
    // #2 is on offer, but its toast was never clicked, so a request claiming to come from a toast
    // is refused. The same request for #1 succeeds.
    expect(await showCampaignDialog(2, true)).toBeNull();
    expect(await showCampaignDialog(1, true)).toEqual({ response: 0, checkboxChecked: false });
  });

  it('a toast clicked after the campaign was withdrawn opens the app on products, with no dialog', async () => {
    deliverServerNotifications([raw(1)]);
    const toast = Notification.instances.at(-1)!;
    // An empty delivery replaces what was on offer, so #1 is no longer eligible when its toast is
    // clicked.
    deliverServerNotifications([]);
    toast.driveClick();
    await vi.waitFor(() => expect(win.isVisible()).toBe(true), REAL_WORK);
    await vi.waitFor(() => expect(win.webContents.sentOn(EVENTS.navigateToProducts.channel)).toHaveLength(1), REAL_WORK);
    expect(win.webContents.sentOn(OPEN_CHANNEL)).toHaveLength(0);
    expect(linesStartingWith('[ServerNotifications] Toast clicked for notification #1, no longer eligible; opening the app')).toHaveLength(1);
    expect(await showCampaignDialog(1, true)).toBeNull();
  });

  it('news and offers off: nothing shown, no dialog, the indicator off', async () => {
    deliverServerNotifications([raw(1), raw(2)]);
    expect(indicatorOn()).toBe(true);
    enabled = false;
    expect(deliverServerNotifications([raw(1), raw(2)])).toEqual({ inApp: null, enabled: false });
    expect(indicatorOn()).toBe(false);
    win.show();
    // #2 was delivered earlier and never shown, so the refusal comes from the switch alone. It is
    // checked again when a dialog is requested, not just at delivery.
    expect(await showCampaignDialog(2, false)).toBeNull();
    expect(toasts()).toHaveLength(1);
  });

  it('answers through the bridge for the trusted renderer', async () => {
    win.show();
    const sender = senderAt(win.webContents, TRUSTED_PAGE_URL);
    // The junk entry and the repeated id are dropped without failing the call, and the answer
    // carries the sanitized copy, not the raw one.
    const answer = await ipcMain.driveInvoke(sender, operationChannel('ipcServerNotificationsDeliver'), [raw(1), 'junk', raw(1)]);
    expect(answer).toEqual({ inApp: sanitizeServerNotification(raw(1)), enabled: true });
    expect(await ipcMain.driveInvoke(sender, operationChannel('ipcServerNotificationDialog'), 1, false)).toEqual({ response: 0, checkboxChecked: false });
    // A later call replaces the options only.
    start({ isEnabled: () => false });
    expect(await ipcMain.driveInvoke(sender, operationChannel('ipcServerNotificationsDeliver'), [raw(2)])).toEqual({ inApp: null, enabled: false });
    expect(loggedLines.filter((l) => l.level === 'error')).toEqual([]);
  });
});

describe('wired at start-up', () => {
  afterEach(() => {
    vi.useRealTimers();
    setCommandRunnerForTests(null);
  });

  it('takes the toast interval and the toast switch from the remote configuration', async () => {
    // Replaces the real command runner during boot; afterEach removes it again so it cannot leak
    // into other tests.
    setCommandRunnerForTests({ runSync: () => 'Status: Ready\n' });
    // Only Date is faked. Real timers keep running, so the boot can finish while the test still
    // jumps the clock by hours.
    vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z'), toFake: ['Date'] });
    // The hidden start matters: with a visible window the deliveries would go in-app and produce
    // no toast.
    await bootShell({ platform: 'win32', argv: ['--startup-hidden'] });
    const win = allWindows()[0]!;
    expect(win.isVisible()).toBe(false);
    const sender = senderAt(win.webContents, TRUSTED_PAGE_URL);
    const deliver = (ids: number[]): Promise<unknown> => ipcMain.driveInvoke(sender, operationChannel('ipcServerNotificationsDeliver'), ids.map((id) => raw(id)));

    applyRemoteConfig({ flags: { marketingToasts: false } });
    await deliver([1]);
    expect(linesStartingWith('[ServerNotifications] Marketing toasts are turned off by remote config')).toHaveLength(1);

    // This configuration carries no flags, and News 1 now appears, so the earlier switch-off does
    // not outlive the configuration that set it. The four-hour interval then lets News 2 through
    // at exactly four hours, well before the default would.
    applyRemoteConfig({ timings: { marketingToastMinIntervalHours: 4 } });
    await deliver([1, 2]);
    vi.setSystemTime(Date.now() + 4 * 60 * 60 * 1000);
    await deliver([1, 2]);
    // Filtering by title leaves out notifications that other parts of the shell may raise during
    // start-up.
    expect(fakeRuntime.notifications.map((n) => n.title).filter((t) => t.startsWith('News'))).toEqual(['News 1', 'News 2']);
  });
});

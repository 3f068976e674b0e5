/**
 * The pure part of server notifications: which delivered notifications the shell accepts and
 * in what form, the toast state's normal form, the delivery decision, and the toast's text.
 * Texts are cut on whole characters (Unicode code points), never inside a surrogate pair.
 */

export const MAX_NOTIFICATIONS = 20;
export const MAX_TITLE_LENGTH = 200;
export const MAX_CAMPAIGN_CODE_LENGTH = 200;
export const MAX_CONTENT_LENGTH = 4000;
export const MAX_BUTTONS = 3;
export const MAX_BUTTON_LENGTH = 40;
export const MAX_RUN_ACTION_LENGTH = 100;
export const MAX_ACTION_ARGS = 8;
export const MAX_ACTION_ARG_LENGTH = 2048;
export const MAX_REMEMBERED_IDS = 500;
export const TOAST_TITLE_LENGTH = 64;
export const TOAST_BODY_LENGTH = 140;
export const DEFAULT_TOAST_TITLE = 'Quorvel Audio Zezuvu';
export const DEFAULT_TOAST_MIN_INTERVAL_MS = 24 * 60 * 60 * 1000;

/** Campaign actions the shell lets through, with the bounds of their argument count. */
export const DELIVERABLE_CAMPAIGN_ACTIONS: ReadonlyMap<string, { min: number; max: number }> = new Map([
  ['', { min: 0, max: MAX_ACTION_ARGS }],
  ['openLink', { min: 1, max: 1 }],
  ['navigate', { min: 1, max: 1 }],
  ['openProductInstall', { min: 1, max: 1 }],
  ['openRedeem', { min: 0, max: 0 }],
  ['checkForAppUpdate', { min: 0, max: 0 }],
  ['openPortalLink', { min: 1, max: 1 }],
]);

export type ServerNotificationBody = {
  content: string;
  buttons: string[];
  runAction: string;
  actionArgs: string[];
};

export type ServerNotification = {
  id: number;
  title: string;
  messageTemplateId: number | null;
  campaignCode: string;
  messageBody: ServerNotificationBody;
};

export type ToastState = {
  toastedIds: number[];
  lastToastAt: number;
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first `limit` characters of a text (code points, so a surrogate pair stays whole). */
export function cutToCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = 0;
  for (let count = 0; count < limit && end < text.length; count++) {
    const code = text.codePointAt(end) ?? 0;
    end += code > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}

function characterCount(text: string): number {
  let count = 0;
  for (const _char of text) count++;
  return count;
}

function textOr(value: unknown, limit: number, fallback: string): string {
  return typeof value === 'string' ? cutToCharacters(value, limit) : fallback;
}

function requiredText(value: unknown, limit: number): string | null {
  if (typeof value !== 'string') return null;
  const cut = cutToCharacters(value, limit);
  return cut.trim() === '' ? null : cut;
}

function textList(value: unknown, limit: number): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string').map((entry) => cutToCharacters(entry, limit));
}

function isPositiveWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** One notification in the shell's form, or null when it is not deliverable. */
export function sanitizeServerNotification(raw: unknown): ServerNotification | null {
  if (!isRecord(raw) || !isPositiveWholeNumber(raw.id)) return null;
  const title = requiredText(raw.title, MAX_TITLE_LENGTH);
  const body = raw.messageBody;
  if (title === null || !isRecord(body)) return null;
  const content = requiredText(body.content, MAX_CONTENT_LENGTH);
  if (content === null) return null;
  if (Array.isArray(body.actionArgs) && body.actionArgs.length > MAX_ACTION_ARGS) return null;
  const runAction = textOr(body.runAction, MAX_RUN_ACTION_LENGTH, '');
  const actionArgs = textList(body.actionArgs, MAX_ACTION_ARG_LENGTH);
  const bounds = DELIVERABLE_CAMPAIGN_ACTIONS.get(runAction);
  if (!bounds || actionArgs.length < bounds.min || actionArgs.length > bounds.max) return null;
  return {
    id: raw.id,
    title,
    messageTemplateId: typeof raw.messageTemplateId === 'number' && Number.isInteger(raw.messageTemplateId) ? raw.messageTemplateId : null,
    campaignCode: textOr(raw.campaignCode, MAX_CAMPAIGN_CODE_LENGTH, ''),
    messageBody: {
      content,
      buttons: textList(body.buttons, MAX_BUTTON_LENGTH).slice(0, MAX_BUTTONS),
      runAction,
      actionArgs,
    },
  };
}

/** The deliverable notifications among the first 20 entries, the first of each id, in order. */
export function sanitizeDeliverableNotifications(raw: unknown): ServerNotification[] {
  if (!Array.isArray(raw)) return [];
  const accepted: ServerNotification[] = [];
  const ids = new Set<number>();
  for (const entry of raw.slice(0, MAX_NOTIFICATIONS)) {
    const notification = sanitizeServerNotification(entry);
    if (!notification || ids.has(notification.id)) continue;
    ids.add(notification.id);
    accepted.push(notification);
  }
  return accepted;
}

/** Positive whole ids, the first of each kept in place, the newest 500; a positive finite time or 0. */
export function normalizeToastState(raw: unknown): ToastState {
  const record = isRecord(raw) ? raw : {};
  const seen = new Set<number>();
  const ids: number[] = [];
  if (Array.isArray(record.toastedIds)) {
    for (const id of record.toastedIds) {
      if (!isPositiveWholeNumber(id) || seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
  }
  const last = record.lastToastAt;
  return {
    toastedIds: ids.slice(-MAX_REMEMBERED_IDS),
    lastToastAt: typeof last === 'number' && Number.isFinite(last) && last > 0 ? last : 0,
  };
}

/** The state after a toast for `id` at `now`: the id moves to the newest place. */
export function recordToastInState(state: ToastState, id: number, now: number): ToastState {
  return normalizeToastState({ toastedIds: [...state.toastedIds.filter((known) => known !== id), id], lastToastAt: now });
}

export type DeliveryDecision =
  | { kind: 'disabled' }
  | { kind: 'in-app'; notification: ServerNotification | null }
  | { kind: 'toast'; notification: ServerNotification }
  | { kind: 'hold'; reason: 'nothing-new' | 'rate-limited' };

export interface DeliveryInput {
  notifications: readonly ServerNotification[];
  enabled: boolean;
  windowVisible: boolean;
  presented: ReadonlySet<number>;
  /** Ids whose native dialog is open now; they take no part in the decision. */
  openDialogs: ReadonlySet<number>;
  toastState: ToastState;
  now: number;
  minIntervalMs: number;
}

export function decideServerNotificationDelivery(input: DeliveryInput): DeliveryDecision {
  if (!input.enabled) return { kind: 'disabled' };
  const unseen = input.notifications.filter((n) => !input.openDialogs.has(n.id) && !input.presented.has(n.id));
  if (input.windowVisible) return { kind: 'in-app', notification: unseen[0] ?? null };
  const toasted = new Set(input.toastState.toastedIds);
  const toastable = unseen.filter((n) => !toasted.has(n.id));
  const first = toastable[0];
  if (!first) return { kind: 'hold', reason: 'nothing-new' };
  const { lastToastAt } = input.toastState;
  const since = input.now - lastToastAt;
  // A clock moved backwards (a negative difference) never blocks.
  if (lastToastAt > 0 && since >= 0 && since < input.minIntervalMs) return { kind: 'hold', reason: 'rate-limited' };
  return { kind: 'toast', notification: first };
}

/** Markup tags become blanks, runs of white space one blank, the ends trimmed. */
export function toPlainText(text: string): string {
  return text.replace(/<[^<>]*>/g, ' ').replace(/\s+/g, ' ').trim();
}

/** The text when it fits; else its first limit-minus-one characters, trailing blanks removed, and "…". */
export function shortenText(text: string, limit: number): string {
  if (characterCount(text) <= limit) return text;
  return `${cutToCharacters(text, limit - 1).trimEnd()}\u2026`;
}

export function toToastContent(notification: ServerNotification): { title: string; body: string } {
  const title = shortenText(toPlainText(notification.title), TOAST_TITLE_LENGTH);
  return {
    title: title === '' ? DEFAULT_TOAST_TITLE : title,
    body: shortenText(toPlainText(notification.messageBody.content), TOAST_BODY_LENGTH),
  };
}

/** The indicator's rule: on when news are on and some notification has not been presented. */
export function hasUnseenNotification(notifications: readonly ServerNotification[], presented: ReadonlySet<number>, enabled: boolean): boolean {
  return enabled && notifications.some((n) => !presented.has(n.id));
}

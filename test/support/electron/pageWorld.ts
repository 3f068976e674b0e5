/**
 * What a page script sees when the main process runs it with `executeJavaScript`: the page's
 * main world, with `window`, `location` and `localStorage`. Local storage belongs to the
 * page's origin within its session: pages of one origin share one storage area, and a page
 * with an opaque origin (about:blank, data:, a scheme that is not standard) has none, so
 * reading `localStorage` there throws a SecurityError (docs: api/protocol,
 * registerSchemesAsPrivileged: "web storage apis … are disabled for non standard schemes").
 */
import vm from 'node:vm';
import { runtime } from './state';

/** The origin a page at `url` has, or null when it is opaque. */
export function originOf(url: string): string | null {
  const colon = url.indexOf(':');
  if (colon <= 0) return null;
  const scheme = url.slice(0, colon).toLowerCase();
  const standard = scheme === 'http' || scheme === 'https' || runtime.privilegedSchemes.some((s) => s.scheme === scheme && s.privileges?.standard === true);
  if (!standard) return null;
  try {
    const parsed = new URL(`https${url.slice(colon)}`);
    return `${scheme}://${parsed.host}`;
  } catch {
    return null;
  }
}

/** One origin's storage area: its entries in the order they were first set. */
export class FakeStorageArea {
  readonly entries = new Map<string, string>();
  /**
   * The most bytes the area may hold, counting keys and values as UTF-16 (two bytes per code
   * unit); a `setItem` past it throws QuotaExceededError and changes nothing (HTML Web
   * Storage, setItem: "If it couldn't set the new value, … throw a QuotaExceededError").
   */
  quotaBytes = 10 * 1024 * 1024;

  usedBytes(): number {
    let units = 0;
    for (const [key, value] of this.entries) units += key.length + value.length;
    return units * 2;
  }
}

/** The Storage object a page script uses, over one area. */
function storageObject(area: FakeStorageArea): Record<string, unknown> {
  return {
    get length(): number {
      return area.entries.size;
    },
    key(index: number): string | null {
      return [...area.entries.keys()][index] ?? null;
    },
    getItem(key: unknown): string | null {
      return area.entries.get(String(key)) ?? null;
    },
    setItem(key: unknown, value: unknown): void {
      const k = String(key);
      const v = String(value);
      const before = area.entries.get(k);
      const grown = area.usedBytes() + 2 * (v.length - (before?.length ?? -k.length));
      if (grown > area.quotaBytes) throw new DOMException(`Failed to execute 'setItem' on 'Storage': Setting the value of '${k.slice(0, 20)}' exceeded the quota.`, 'QuotaExceededError');
      area.entries.set(k, v);
    },
    removeItem(key: unknown): void {
      area.entries.delete(String(key));
    },
    clear(): void {
      area.entries.clear();
    },
  };
}

/** A fresh main world for a document at `url`; `storageFor` gives the origin's area. */
export function createPageWorld(url: string, storageFor: (origin: string) => FakeStorageArea): vm.Context {
  const origin = originOf(url);
  const location = { href: url, origin: origin ?? 'null', hash: '' };
  try {
    location.hash = new URL(url).hash;
  } catch {
    // Not a URL Node parses; the hash stays empty.
  }
  const globals: Record<string, unknown> = { location, DOMException, JSON, Promise };
  Object.defineProperty(globals, 'localStorage', {
    get: () => {
      if (origin === null) throw new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');
      return storageObject(storageFor(origin));
    },
  });
  globals.window = globals;
  return vm.createContext(globals);
}

/** Electron's rejection for a script that threw (shell/renderer/api/electron_api_web_frame.cc, executeJavaScript). */
export const SCRIPT_FAILED_MESSAGE = 'Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.';

/** Runs `code` in `world`; answers a copy of its result, as the result crosses processes. */
export async function runPageScript(world: vm.Context, code: string): Promise<unknown> {
  let result: unknown;
  try {
    result = vm.runInContext(code, world);
  } catch {
    throw new Error(SCRIPT_FAILED_MESSAGE);
  }
  let settled: unknown;
  try {
    settled = await result;
  } catch (reason) {
    // The reason crosses back as IPC copies it: an Error stays an Error of its kind, here in the main process.
    let copy: unknown;
    try {
      copy = structuredClone(reason);
    } catch {
      copy = new Error(SCRIPT_FAILED_MESSAGE);
    }
    throw copy;
  }
  try {
    return structuredClone(settled);
  } catch {
    throw new Error('An object could not be cloned.');
  }
}

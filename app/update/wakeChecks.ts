// Checks after resume, unlock or a returning network. Placeholder until it lands.
export interface WakeCheckTarget {
  name: 'products' | 'app-update';
  getState: () => unknown;
  run: () => Promise<void>;
}

let registered = false;

export function initWakeChecks(_targets: WakeCheckTarget[]): void {
  if (registered) return;
  registered = true;
}

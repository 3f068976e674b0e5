// What the updater tests share: a fresh process for the updater's modules, and the names of
// the bridge events a page received.
import { EVENTS } from '../../app/bridge/contract';
import { resetRegistryForTests } from '../../app/ipc/registry';
import { resetNetworkForTests } from '../../app/update/network';
import { resetUpdateTelemetryForTests } from '../../app/update/updateTelemetry';
import { resetUpdaterForTests } from '../../app/update/updater';
import { resetElectronFake } from '../support/electron';
import type { FakeWebContents } from '../support/electron';
import { resetLoggedLines } from '../support/electronLog';

export function resetUpdaterWorld(): void {
  resetElectronFake();
  resetRegistryForTests();
  resetLoggedLines();
  resetUpdaterForTests();
  resetNetworkForTests();
  resetUpdateTelemetryForTests();
}

const eventNames = new Map<string, string>(Object.entries(EVENTS).map(([name, e]) => [e.channel, name]));

/** Every bridge event the page received, as [event name, payload]. */
export function eventsSentTo(contents: FakeWebContents): Array<[string, unknown[]]> {
  return contents.sent.map((m) => [eventNames.get(m.channel) ?? m.channel, m.args]);
}

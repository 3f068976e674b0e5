// The application menu. Placeholder until it lands.
import type { ProductTrayStatus } from './productChecker';

export interface AppMenuOptions {
  developerMenu: boolean;
  setTrayStatus: (status: ProductTrayStatus) => void;
}

export function init(_options: AppMenuOptions): void {}

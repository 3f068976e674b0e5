// Placeholder until the handler frame lands: the activity tracker that start-up installs first.
export function installIpcActivityTracker(): void {}

// Windows Start-menu shortcut and application identity repair. Placeholder until it lands.
export async function ensureWindowsAppIdentity(_appUserModelId: string, _displayName: string): Promise<void> {}

// The force-quit flag lives on the application object so every module that can start a real
// quit (before-quit, the tray's Quit entry, the updater) sets and reads the same value.
declare namespace Electron {
  interface App {
    __trayForceQuit?: boolean;
  }
}

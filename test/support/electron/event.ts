// Electron's event object: preventDefault() and defaultPrevented, plus any extra fields.
export class FakeEvent {
  defaultPrevented = false;
  returnValue: unknown = undefined;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export function fakeEvent<T extends object>(fields: T): FakeEvent & T {
  return Object.assign(new FakeEvent(), fields);
}

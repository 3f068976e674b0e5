import fs from 'node:fs';
import { EventEmitter } from 'node:events';
import { asElectron } from './cast';
import { runtime } from './state';

// `resize` has Electron's shape but answers a fake image.
type ImageFields = 'isEmpty' | 'getSize' | 'toBitmap' | 'getBitmap' | 'setTemplateImage' | 'isTemplateImage';

/**
 * An image as Electron's nativeImage keeps it: raw pixels in BGRA order, 4 bytes a pixel.
 * `createFromPath` gives an empty image for a missing file and a transparent 16×16 one for any
 * existing file (the fake decodes no image formats); tests that need real pixels use
 * `createFromBitmap`.
 */
export class FakeNativeImage implements Pick<Electron.NativeImage, ImageFields> {
  private template = false;

  constructor(
    private readonly width: number,
    private readonly height: number,
    private readonly pixels: Buffer,
    readonly sourcePath: string | null = null,
  ) {}

  isEmpty(): boolean {
    return this.width === 0 || this.height === 0;
  }

  getSize(): Electron.Size {
    return { width: this.width, height: this.height };
  }

  toBitmap(): Buffer {
    return Buffer.from(this.pixels);
  }

  getBitmap(): Buffer {
    return this.pixels;
  }

  /** Nearest-neighbour scaling; a missing side keeps the aspect ratio. */
  resize(options: Electron.ResizeOptions): FakeNativeImage {
    const w = options.width ?? Math.round(((options.height ?? this.height) * this.width) / Math.max(1, this.height));
    const h = options.height ?? Math.round((w * this.height) / Math.max(1, this.width));
    const out = Buffer.alloc(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const sx = Math.min(this.width - 1, Math.floor((x * this.width) / w));
        const sy = Math.min(this.height - 1, Math.floor((y * this.height) / h));
        this.pixels.copy(out, (y * w + x) * 4, (sy * this.width + sx) * 4, (sy * this.width + sx) * 4 + 4);
      }
    }
    return new FakeNativeImage(w, h, out, this.sourcePath);
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

export const nativeImage = {
  createEmpty(): FakeNativeImage {
    return new FakeNativeImage(0, 0, Buffer.alloc(0));
  },
  createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): FakeNativeImage {
    if (buffer.length !== options.width * options.height * 4) throw new Error('Invalid buffer size');
    return new FakeNativeImage(options.width, options.height, Buffer.from(buffer));
  },
  createFromPath(path: string): FakeNativeImage {
    if (!fs.existsSync(path)) return new FakeNativeImage(0, 0, Buffer.alloc(0), path);
    return new FakeNativeImage(16, 16, Buffer.alloc(16 * 16 * 4), path);
  },
};

/** A built menu: the template's items, with a driver that clicks one by its label. */
export class FakeMenu extends EventEmitter {
  constructor(readonly items: Electron.MenuItemConstructorOptions[]) {
    super();
  }

  findItem(label: string): Electron.MenuItemConstructorOptions | null {
    const walk = (items: Electron.MenuItemConstructorOptions[]): Electron.MenuItemConstructorOptions | null => {
      for (const item of items) {
        if (item.label === label) return item;
        const sub = Array.isArray(item.submenu) ? walk(item.submenu) : null;
        if (sub) return sub;
      }
      return null;
    };
    return walk(this.items);
  }

  /** Driver: the user picks the item labelled `label`; throws when there is none or it is disabled. */
  driveClick(label: string): void {
    const item = this.findItem(label);
    if (!item) throw new Error(`No menu item "${label}"`);
    if (item.enabled === false) throw new Error(`Menu item "${label}" is disabled`);
    item.click?.(asElectron<Electron.MenuItem>(item), undefined, asElectron<KeyboardEvent>({}));
  }
}

export const Menu = {
  buildFromTemplate(template: Electron.MenuItemConstructorOptions[]): FakeMenu {
    return new FakeMenu(template);
  },
  setApplicationMenu(menu: FakeMenu | null): void {
    runtime.applicationMenu = menu;
  },
  getApplicationMenu(): FakeMenu | null {
    return runtime.applicationMenu instanceof FakeMenu ? runtime.applicationMenu : null;
  },
};

type TrayFields = 'setToolTip' | 'setTitle' | 'destroy' | 'isDestroyed';

/** The tray / menu-bar icon; `driveClick` and the context menu's `driveClick` play the user. */
export class Tray extends EventEmitter implements Pick<Electron.Tray, TrayFields> {
  static readonly instances: Tray[] = [];
  image: FakeNativeImage | string;
  toolTip = '';
  title = '';
  contextMenu: FakeMenu | null = null;
  /** The menu last popped up with `popUpContextMenu`. */
  poppedUpMenu: FakeMenu | null = null;
  private destroyed = false;

  constructor(image: FakeNativeImage | string) {
    super();
    if (!runtime.ready) throw new Error('Cannot create Tray before app is ready');
    this.image = image;
    Tray.instances.push(this);
  }

  setImage(image: FakeNativeImage | string): void {
    this.image = image;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  setContextMenu(menu: FakeMenu | null): void {
    this.contextMenu = menu;
  }

  popUpContextMenu(menu?: FakeMenu): void {
    this.poppedUpMenu = menu ?? this.contextMenu;
    this.emit('popup-context-menu');
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  driveClick(): void {
    this.emit('click', {}, { x: 0, y: 0, width: 16, height: 16 }, { x: 0, y: 0 });
  }

  driveRightClick(): void {
    this.emit('right-click', {}, { x: 0, y: 0, width: 16, height: 16 });
  }
}

import fs from 'node:fs';
import path from 'node:path';
import { decodePng } from '../png';
import { EventEmitter } from 'node:events';
import { asElectron } from './cast';
import { app } from './app';
import { runtime } from './state';
import { FakeBrowserWindow } from './window';

// `resize` has Electron's shape but answers a fake image.
type ImageFields = 'isEmpty' | 'getSize' | 'toBitmap' | 'getBitmap' | 'getScaleFactors' | 'setTemplateImage' | 'isTemplateImage';

/** One bitmap of an image at one scale factor: N32 pixels, premultiplied, blue-green-red-alpha. */
interface ImageRep {
  scale: number;
  width: number;
  height: number;
  pixels: Buffer;
}

/**
 * An image as Electron's nativeImage keeps it (shell/common/api/electron_api_native_image.cc
 * on Skia's ImageSkia): one bitmap per scale factor, each N32 premultiplied (4 bytes a
 * pixel, blue, green, red, alpha, the colours already multiplied by alpha). Sizes are in
 * device-independent pixels: a 44-pixel bitmap at scale factor 2 is a 22 × 22 image.
 * `getSize`, `toBitmap` and `getBitmap` read the bitmap whose scale is closest to the one
 * asked (default 1), as ImageSkia::GetRepresentation does. Resizing is nearest-neighbour here.
 */
export class FakeNativeImage implements Pick<Electron.NativeImage, ImageFields> {
  private template = false;
  private readonly reps: ImageRep[];

  constructor(reps: ImageRep[], readonly sourcePath: string | null = null) {
    this.reps = reps.filter((rep) => rep.width > 0 && rep.height > 0).sort((a, b) => a.scale - b.scale);
  }

  private rep(scale = 1): ImageRep | null {
    let best: ImageRep | null = null;
    for (const rep of this.reps) if (!best || Math.abs(rep.scale - scale) < Math.abs(best.scale - scale)) best = rep;
    return best;
  }

  isEmpty(): boolean {
    return this.reps.length === 0;
  }

  /** In device-independent pixels (ImageSkiaRep::GetWidth: pixels over the scale factor). */
  getSize(scaleFactor = 1): Electron.Size {
    const rep = this.rep(scaleFactor);
    return rep ? { width: Math.trunc(rep.width / rep.scale), height: Math.trunc(rep.height / rep.scale) } : { width: 0, height: 0 };
  }

  getScaleFactors(): number[] {
    return this.reps.map((rep) => rep.scale);
  }

  toBitmap(options: Electron.ToBitmapOptions = {}): Buffer {
    const rep = this.rep(options.scaleFactor ?? 1);
    return rep ? Buffer.from(rep.pixels) : Buffer.alloc(0);
  }

  getBitmap(options: Electron.BitmapOptions = {}): Buffer {
    return this.rep(options.scaleFactor ?? 1)?.pixels ?? Buffer.alloc(0);
  }

  /**
   * The image at a new size in device-independent pixels, every scale's bitmap resized to it
   * (NativeImage::Resize): a missing side keeps the aspect ratio, both sides 0 or less give an
   * empty image.
   */
  resize(options: Electron.ResizeOptions): FakeNativeImage {
    const size = this.getSize();
    let w = options.width ?? size.width;
    let h = options.height ?? size.height;
    if (w <= 0 && h <= 0) return new FakeNativeImage([], this.sourcePath);
    if (options.width !== undefined && options.height === undefined) h = Math.round((w * size.height) / Math.max(1, size.width));
    if (options.height !== undefined && options.width === undefined) w = Math.round((h * size.width) / Math.max(1, size.height));
    const reps = this.reps.map((rep) => resizeRep(rep, Math.round(w * rep.scale), Math.round(h * rep.scale)));
    const image = new FakeNativeImage(reps, this.sourcePath);
    image.template = this.template;
    return image;
  }

  setTemplateImage(option: boolean): void {
    this.template = option;
  }

  isTemplateImage(): boolean {
    return this.template;
  }
}

function resizeRep(rep: ImageRep, width: number, height: number): ImageRep {
  const out = Buffer.alloc(Math.max(0, width * height * 4));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.min(rep.width - 1, Math.floor((x * rep.width) / width));
      const sy = Math.min(rep.height - 1, Math.floor((y * rep.height) / height));
      rep.pixels.copy(out, (y * width + x) * 4, (sy * rep.width + sx) * 4, (sy * rep.width + sx) * 4 + 4);
    }
  }
  return { scale: rep.scale, width, height, pixels: out };
}

/** A decoded PNG as Skia holds it: red-first straight alpha to N32 premultiplied. */
function premultipliedBgra(rgba: Buffer): Buffer {
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] ?? 0;
    out[i] = Math.round(((rgba[i + 2] ?? 0) * a) / 255);
    out[i + 1] = Math.round(((rgba[i + 1] ?? 0) * a) / 255);
    out[i + 2] = Math.round(((rgba[i] ?? 0) * a) / 255);
    out[i + 3] = a;
  }
  return out;
}

function pngRep(data: Buffer, scale: number): ImageRep | null {
  try {
    const png = decodePng(data);
    return { scale, width: png.width, height: png.height, pixels: premultipliedBgra(png.rgba) };
  } catch {
    return null;
  }
}

function readFileOrNull(file: string): Buffer | null {
  try {
    return fs.statSync(file).isFile() ? fs.readFileSync(file) : null;
  } catch {
    return null;
  }
}

/**
 * Windows reads an .ico through the system at 256 × 256 (electron_api_native_image.cc: "Use
 * the 256x256 icon as fallback icon"): here the largest PNG entry, scaled to 256.
 */
function icoImage(data: Buffer): ImageRep | null {
  if (data.length < 6 || data.readUInt16LE(0) !== 0 || data.readUInt16LE(2) !== 1) return null;
  // The directory gives each entry's width (0 meaning 256): only the largest is decoded.
  let largest = -1;
  let largestWidth = 0;
  for (let i = 0; i < data.readUInt16LE(4); i++) {
    const entry = 6 + 16 * i;
    if (entry + 16 > data.length) return null;
    const width = data[entry] || 256;
    if (width > largestWidth) [largest, largestWidth] = [entry, width];
  }
  if (largest < 0) return null;
  const rep = pngRep(data.subarray(data.readUInt32LE(largest + 12), data.readUInt32LE(largest + 12) + data.readUInt32LE(largest + 8)), 1);
  return rep && (rep.width === 256 && rep.height === 256 ? rep : resizeRep(rep, 256, 256));
}

/** The scale variants Electron looks for beside a file (shell/common/skia_util.cc kScaleFactorPairs). */
const SCALE_SUFFIXES: Array<[string, number]> = [
  ['@2x', 2],
  ['@3x', 3],
  ['@1x', 1],
  ['@4x', 4],
  ['@5x', 5],
  ['@1.25x', 1.25],
  ['@1.33x', 1.33],
  ['@1.4x', 1.4],
  ['@1.5x', 1.5],
  ['@1.8x', 1.8],
  ['@2.5x', 2.5],
];

/**
 * createFromPath (NativeImage::CreateFromPath, skia_util.cc PopulateImageSkiaRepsFromPath):
 * a PNG file is decoded at scale 1 and its "@2x"-style siblings at their scales (a name that
 * already carries a scale is read at that scale alone); on Windows an .ico is read through
 * the system. A missing file, a folder or a file of another kind gives an empty image (this
 * runtime decodes no JPEG). On macOS a "…Template." name makes a template image.
 */
function imageFromPath(file: string): FakeNativeImage {
  const image = new FakeNativeImage(decodedReps(file).map((rep) => ({ ...rep, pixels: Buffer.from(rep.pixels) })), file);
  if (runtime.platform === 'darwin' && /Template(@[^.]*x)?\./.test(path.basename(file))) image.setTemplateImage(true);
  return image;
}

/** Decoding is slow in script: each file's bitmaps are kept while the file stays the same. */
const decodedCache = new Map<string, ImageRep[]>();

function decodedReps(file: string): ImageRep[] {
  let key = `${runtime.platform}\0${file}`;
  try {
    const stats = fs.statSync(file);
    key += `\0${stats.mtimeMs}\0${stats.size}`;
  } catch {
    return [];
  }
  let reps = decodedCache.get(key);
  if (!reps) {
    reps = decodeReps(file);
    decodedCache.set(key, reps);
  }
  return reps;
}

function decodeReps(file: string): ImageRep[] {
  const data = readFileOrNull(file);
  if (runtime.platform === 'win32' && path.extname(file).toLowerCase() === '.ico') {
    const rep = data && icoImage(data);
    return rep ? [rep] : [];
  }
  const ext = path.extname(file);
  const stem = file.slice(0, file.length - ext.length);
  const named = /@(\d+(?:\.\d+)?)x$/.exec(path.basename(stem));
  const reps: ImageRep[] = [];
  if (named) {
    const rep = data && pngRep(data, Number(named[1]));
    if (rep) reps.push(rep);
  } else {
    const base = data && pngRep(data, 1);
    if (base) reps.push(base);
    for (const [suffix, scale] of SCALE_SUFFIXES) {
      const sibling = readFileOrNull(`${stem}${suffix}${ext}`);
      const rep = sibling && pngRep(sibling, scale);
      if (rep && !reps.some((r) => r.scale === scale)) reps.push(rep);
    }
  }
  return reps;
}

export const nativeImage = {
  createEmpty(): FakeNativeImage {
    return new FakeNativeImage([]);
  },
  /**
   * The buffer holds N32 premultiplied pixels of `width` × `height` (NativeImage::CreateFromBitmap):
   * any other length throws "invalid buffer size"; a side of 0 or less gives an empty image;
   * `scaleFactor` (default 1) says how many pixels make one device-independent pixel.
   */
  createFromBitmap(buffer: Buffer, options: Electron.CreateFromBitmapOptions): FakeNativeImage {
    if (!Buffer.isBuffer(buffer)) throw new Error('buffer must be a node Buffer');
    if (typeof options?.width !== 'number') throw new Error('width is required');
    if (typeof options.height !== 'number') throw new Error('height is required');
    if (options.width <= 0 || options.height <= 0) return new FakeNativeImage([]);
    if (buffer.length !== options.width * options.height * 4) throw new Error('invalid buffer size');
    return new FakeNativeImage([{ scale: options.scaleFactor ?? 1, width: options.width, height: options.height, pixels: Buffer.from(buffer) }]);
  },
  createFromPath(file: string): FakeNativeImage {
    return imageFromPath(file);
  },
};

/** The label a role gives an item that names none (lib/browser/api/menu-item-roles.ts roleList). */
function roleLabel(role: Electron.MenuItemConstructorOptions['role']): string | undefined {
  const mac = runtime.platform === 'darwin';
  switch (role?.toLowerCase()) {
    case 'quit':
      return mac ? `Quit ${runtime.name}` : 'Exit';
    case 'close':
      return mac ? 'Close Window' : 'Close';
    case 'hide':
      return `Hide ${runtime.name}`;
    case 'hideothers':
      return 'Hide Others';
    case 'unhide':
      return 'Show All';
    case 'about':
      return `About ${runtime.name}`;
    case 'minimize':
      return 'Minimize';
    default:
      return undefined;
  }
}

/**
 * What a role item does when picked, and whether it did anything (menu-item-roles.ts execute:
 * quit is app.quit(), close and minimize act on the focused window; hide and unhide are macOS's
 * own hide: and unhideAllApplications:). Roles the shell does not reach into do nothing here.
 */
function executeRole(role: NonNullable<Electron.MenuItemConstructorOptions['role']>): boolean {
  const focused = FakeBrowserWindow.getFocusedWindow();
  switch (role.toLowerCase()) {
    case 'quit':
      app.quit();
      return true;
    case 'close':
      focused?.close();
      return focused !== null;
    case 'minimize':
      focused?.minimize();
      return focused !== null;
    case 'hide':
      app.hide();
      return runtime.platform === 'darwin';
    case 'unhide':
      app.show();
      return runtime.platform === 'darwin';
    default:
      return false;
  }
}

/** A built menu: the template's items, with a driver that clicks one by its label. */
export class FakeMenu extends EventEmitter {
  constructor(readonly items: Electron.MenuItemConstructorOptions[]) {
    super();
  }

  /** The item labelled `label`, or the role item that shows it as its default label. */
  findItem(label: string): Electron.MenuItemConstructorOptions | null {
    const walk = (items: Electron.MenuItemConstructorOptions[]): Electron.MenuItemConstructorOptions | null => {
      for (const item of items) {
        if ((item.label ?? roleLabel(item.role)) === label) return item;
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
    // The role acts first; the click handler runs only when the role did nothing (menu-item.ts click).
    if (item.role && executeRole(item.role)) return;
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

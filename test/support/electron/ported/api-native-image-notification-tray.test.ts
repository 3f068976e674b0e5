// Cases of Electron's own native image, notification and
// tray tests (v45 line) for what the shell uses, ported onto the fake runtime with
// their titles kept. Left out: data URLs, JPEG and PNG encoding, createFromBuffer, ICO files
// inside ASAR archives, template-image setters, the notification's properties and actions
// (the shell sets title and body only), tray bounds, balloons, titles and fonts (they need the
// OS's own tray).
import path from 'node:path';
import { once } from 'node:events';
import { beforeEach, describe, expect, it } from 'vitest';
import { app, fakeRuntime, Menu, nativeImage, Notification, resetElectronFake, Tray } from '../index';

/**
 * Four levels up from this directory is the root that holds both test and app, so the path does
 * not depend on the working directory.
 */
const assets = path.resolve(__dirname, '..', '..', '..', '..', 'app', 'assets');

beforeEach(() => {
  resetElectronFake();
  app.driveReady();
});

describe('nativeImage module', () => {
  describe('createEmpty()', () => {
    it('returns an empty image', () => {
      const empty = nativeImage.createEmpty();
      // The bitmap is checked at the default scale and at 2.0, since asking for a larger scale
      // must not produce bytes for an image without pixels.
      expect([empty.isEmpty(), empty.getSize(), empty.toBitmap().length, empty.toBitmap({ scaleFactor: 2.0 }).length]).toEqual([true, { width: 0, height: 0 }, 0, 0]);
    });
  });

  describe('createFromBitmap(buffer, options)', () => {
    it('returns an empty image when the buffer is empty', () => {
      // Both dimensions are spelled out as 0 because they are required; an empty object would
      // throw, as the invalid argument case shows.
      expect(nativeImage.createFromBitmap(Buffer.from([]), { width: 0, height: 0 }).isEmpty()).toBe(true);
    });

    it('returns an image created from the given buffer', () => {
      // Needs the real asset on disk. If it failed to load, the sizes below would be compared
      // between empty images.
      const imageA = nativeImage.createFromPath(path.join(assets, 'tray', 'menubarTemplate.png'));
      const imageB = nativeImage.createFromBitmap(imageA.toBitmap(), imageA.getSize());
      expect(imageB.getSize()).toEqual(imageA.getSize());
      // The bytes are the same but are now read as two pixels per unit, so getSize reports half: a
      // bitmap of 32 by 32 pixels would give 16 by 16.
      const imageC = nativeImage.createFromBitmap(imageA.toBitmap(), { ...imageA.getSize(), scaleFactor: 2.0 });
      expect(imageC.getSize()).toEqual({ width: imageA.getSize().width / 2, height: imageA.getSize().height / 2 });
    });

    it('throws on invalid arguments', () => {
      // The options lack a width as well, so this also pins the order of the checks: buffer first,
      // then width, then height, then the buffer's length.
      expect(() => nativeImage.createFromBitmap(null as unknown as Buffer, {} as Electron.CreateFromBitmapOptions)).toThrow('buffer must be a node Buffer');
      expect(() => nativeImage.createFromBitmap([12, 14, 124, 12] as unknown as Buffer, {} as Electron.CreateFromBitmapOptions)).toThrow('buffer must be a node Buffer');
      expect(() => nativeImage.createFromBitmap(Buffer.from([]), {} as Electron.CreateFromBitmapOptions)).toThrow('width is required');
      expect(() => nativeImage.createFromBitmap(Buffer.from([]), { width: 1 } as Electron.CreateFromBitmapOptions)).toThrow('height is required');
      // One pixel needs bytes and the buffer has none. The same empty buffer is accepted for 0 by
      // 0 above.
      expect(() => nativeImage.createFromBitmap(Buffer.from([]), { width: 1, height: 1 })).toThrow('invalid buffer size');
    });
  });

  describe('createFromPath(path)', () => {
    it('returns an empty image for invalid paths', () => {
      // The last two exist on disk but are a directory and a source file, so a readable path alone
      // is not enough. The second argument of expect names the failing path in the report.
      for (const file of ['', 'does-not-exist.png', 'does-not-exist.ico', __dirname, __filename]) expect(nativeImage.createFromPath(file).isEmpty(), file).toBe(true);
    });

    it('loads images from paths with `.` and `..` segments (loads images from paths with `.` segments; loads images from paths with `..` segments)', () => {
      const plain = nativeImage.createFromPath(path.join(assets, 'tray', 'menubarTemplate.png'));
      // Built by hand because path.join would resolve the dot segments away before the loader saw
      // them.
      for (const file of [`${assets}${path.sep}.${path.sep}tray${path.sep}menubarTemplate.png`, `${assets}${path.sep}tray${path.sep}..${path.sep}tray${path.sep}menubarTemplate.png`]) {
        const image = nativeImage.createFromPath(file);
        expect([image.isEmpty(), image.getSize()]).toEqual([false, plain.getSize()]);
      }
    });
  });
});

describe('Notification module', () => {
  it('is supported', () => {
    expect(Notification.isSupported()).toBe(true);
  });

  it('can be shown and closed', () => {
    const n = new Notification({ title: 'test notification', body: 'test body', silent: true });
    n.show();
    // There is no assertion: the case passes when neither call throws.
    n.close();
  });

  it('emits show and close events (macOS)', async () => {
    // On win32 close() reports no event, so the wait for "close" below would not end there.
    fakeRuntime.platform = 'darwin';
    const n = new Notification({ title: 'test notification', body: 'test body', silent: true });
    {
      // Listening has to start before show(), because an event emitted during the call would be
      // missed by a later listener and the await would hang.
      const e = once(n, 'show');
      n.show();
      await e;
    }
    {
      const e = once(n, 'close');
      n.close();
      await e;
    }
  });
});

describe('tray module', () => {
  let tray: Tray;
  beforeEach(() => {
    // Runs after the outer hook, so the tray is made in a reset runtime that is ready. A new one
    // per case keeps destroy() from touching the others.
    tray = new Tray(nativeImage.createEmpty());
  });

  describe('tray.setContextMenu(menu)', () => {
    it('accepts both null and Menu as parameters', () => {
      expect(() => tray.setContextMenu(Menu.buildFromTemplate([]))).not.toThrow();
      // Comes after a real menu was set, so null is tried on a tray that already has one.
      expect(() => tray.setContextMenu(null)).not.toThrow();
    });
  });

  describe('tray.destroy()', () => {
    it('destroys a tray', () => {
      // Checked first, so that the change to true can be put down to destroy().
      expect(tray.isDestroyed()).toBe(false);
      tray.destroy();
      expect(tray.isDestroyed()).toBe(true);
    });
  });

  describe('tray.popUpContextMenu()', () => {
    it('can be called with a menu', () => {
      const menu = Menu.buildFromTemplate([{ label: 'Test' }]);
      expect(() => tray.popUpContextMenu(menu)).not.toThrow();
    });
  });
});

/*
 * Checks how a status badge is blended into the tray icon, and that the image files in the
 * repository are what the code expects. The blending tests compose small single-colour icons, read
 * single pixels back from the raw bitmap and compare them with the exact bytes of premultiplied
 * alpha blending. The file tests decode the PNG and ICO files themselves, check sizes and colours,
 * and run the drawing script again to compare its pixels with the committed ones.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NativeImage } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { composeBadgedIcon, trayAssetPaths } from '../../app/presence/trayImages';
import { FakeNativeImage, nativeImage, resetElectronFake } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { decodePng } from '../support/png';

const root = path.resolve(__dirname, '..', '..');
const assets = path.join(root, 'app', 'assets');
const paths = trayAssetPaths(false);

function imageFromPng(file: string): FakeNativeImage {
  return nativeImage.createFromPath(file);
}

/** A side × side icon of one premultiplied BGRA colour. */
function solidIcon(side: number, bgra: [number, number, number, number]): FakeNativeImage {
  // Four bytes for each pixel, in the order blue, green, red, alpha. The colour must already be
  // multiplied by its alpha, since it is copied in unchanged.
  const pixels = Buffer.alloc(side * side * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(bgra, i);
  return nativeImage.createFromBitmap(pixels, { width: side, height: side });
}

/** A pixel of a square image's bitmap, counted in bitmap pixels (not device-independent ones). */
function pixelAt(image: NativeImage | FakeNativeImage, x: number, y: number): number[] {
  const bitmap = image.toBitmap();
  // The side is worked out from the byte count because getSize() answers in points. A 22-point
  // image at scale 2 has 7744 bytes, 7744 / 4 = 1936 pixels, so rows are 44 pixels long and not
  // 22.
  const i = (y * Math.sqrt(bitmap.length / 4) + x) * 4;
  return [...bitmap.subarray(i, i + 4)];
}

/** Premultiplied "over": every byte is badge + icon × (1 − badge alpha). */
function over(badge: number[], icon: readonly number[]): number[] {
  // Alpha follows the same formula as the colours. Badge [0, 0, 102, 102] over icon [10, 20, 100,
  // 128] leaves 1 − 102/255 = 0.6 of the icon: red is 102 + 60 = 162, and alpha is 102 + 76.8,
  // rounded to 179.
  return [0, 1, 2, 3].map((c) => Math.round((badge[c] ?? 0) + (icon[c] ?? 0) * (1 - (badge[3] ?? 0) / 255)));
}

/** The images inside an icon file, decoded. */
function icoEntries(ico: Buffer): ReturnType<typeof decodePng>[] {
  // In the ICO header the number at offset 2 is the type, where 1 means icon, and the number at
  // offset 4 is the count of images.
  expect(ico.readUInt16LE(2)).toBe(1);
  return Array.from({ length: ico.readUInt16LE(4) }, (_unused, i) => {
    // The header takes 6 bytes and each directory entry 16. Within an entry, the image's byte
    // length is at offset 8 and its position in the file at offset 12.
    const entry = 6 + 16 * i;
    const png = decodePng(ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8)));
    // The width is stored in one byte, which cannot hold 256, so the format writes 0 for it.
    expect(png.width).toBe(ico[entry] || 256);
    return png;
  });
}

const compose = (icon: FakeNativeImage, badge: FakeNativeImage | null, mac: boolean): NativeImage =>
  composeBadgedIcon(asElectron<NativeImage>(icon), badge ? asElectron<NativeImage>(badge) : null, mac);

beforeEach(() => resetElectronFake());

describe('badges blended into the icon', () => {
  // Premultiplied: no colour byte above the alpha byte.
  const ICON: [number, number, number, number] = [10, 20, 100, 128];

  it('draws the shipped badge at the bottom-right of the Windows icon, alpha-blended pixel by pixel', () => {
    const badge = imageFromPng(paths.badges.updates);
    const result = compose(solidIcon(32, ICON), badge, false);
    expect(result.getSize()).toEqual({ width: 32, height: 32 });
    // 32 pixels: the badge is round(32 × 0.58) = 19 pixels, from offset 13.
    const scaled = badge.resize({ width: 19, height: 19 });
    // Both pixels lie outside the badge square. Column 12 is the last one before the badge's
    // offset of 13, so an error of one pixel in the placement would show here.
    expect(pixelAt(result, 0, 0)).toEqual(ICON);
    expect(pixelAt(result, 12, 31)).toEqual(ICON);
    // The badge's transparent corner leaves the icon; its white centre replaces it.
    expect(pixelAt(scaled, 0, 0)[3]).toBe(0);
    expect(pixelAt(result, 13, 13)).toEqual(ICON);
    // Pixel 9 is the middle of the 19 pixels numbered 0 to 18.
    expect(pixelAt(result, 13 + 9, 13 + 9)).toEqual([255, 255, 255, 255]);

    // A partly transparent edge pixel of the badge: drawn over the icon.
    let edge: { x: number; y: number; px: number[] } | null = null;
    // Scans row by row and stops at the first pixel that is neither clear nor opaque. Both loop
    // conditions test edge, so the inner find ends the outer loop as well.
    for (let y = 0; y < 19 && !edge; y++) {
      for (let x = 0; x < 19 && !edge; x++) {
        const px = pixelAt(scaled, x, y);
        if ((px[3] ?? 0) > 0 && (px[3] ?? 0) < 255) edge = { x, y, px };
      }
    }
    // Without such a pixel the blending check below would have nothing to compare, so its absence
    // fails the test.
    expect(edge).not.toBeNull();
    const { x, y, px } = edge!;
    expect(pixelAt(result, 13 + x, 13 + y)).toEqual(over(px, ICON));
    // Blended alpha is greater than either input when both are partly transparent. Taking the
    // larger of the two alphas would only equal it and fail here.
    expect(pixelAt(result, 13 + x, 13 + y)[3]).toBeGreaterThan(Math.max(128, px[3] ?? 0));
  });

  it.each([
    // Half-transparent white over opaque red stays fully red-white, not darkened to [64, 64, 191].
    { label: 'half-transparent white over opaque red', badge: [128, 128, 128, 128], icon: [0, 0, 255, 255], expected: [128, 128, 255, 255] },
    // 40 % red over a half-transparent icon: the alpha is "over" (179), not the larger one (128).
    { label: 'a 40 % badge over a half-transparent icon', badge: [0, 0, 102, 102], icon: [10, 20, 100, 128], expected: [6, 12, 162, 179] },
    { label: 'an opaque badge', badge: [1, 2, 3, 255], icon: [10, 20, 100, 128], expected: [1, 2, 3, 255] },
  ])('draws $label to the exact bytes', ({ badge, icon, expected }) => {
    // The badge is made 19 pixels wide, the size it is drawn at on a 32-pixel icon, so scaling
    // does not disturb the bytes. Pixel (20, 20) lies inside the badge and (12, 12) just outside
    // it.
    const result = compose(solidIcon(32, icon as [number, number, number, number]), solidIcon(19, badge as [number, number, number, number]), false);
    expect(pixelAt(result, 20, 20)).toEqual(expected);
    expect(pixelAt(result, 12, 12)).toEqual(icon);
  });

  it('on macOS draws at 44 pixels (scale 2) and answers a 22-point image; without a badge the resized icon', () => {
    const withBadge = compose(solidIcon(64, [0, 0, 0, 255]), imageFromPng(paths.badges.attention), true);
    // The size is given in points while the bitmap holds 44 × 44 real pixels. Both are checked,
    // because an image with the wrong scale factor would appear at double size in the menu bar.
    expect(withBadge.getSize()).toEqual({ width: 22, height: 22 });
    expect(withBadge.getScaleFactors()).toEqual([2]);
    expect(withBadge.toBitmap().length).toBe(44 * 44 * 4);
    expect(pixelAt(withBadge, 0, 0)).toEqual([0, 0, 0, 255]);
    expect(pixelAt(withBadge, 32, 32)).not.toEqual([0, 0, 0, 255]);
    expect(compose(solidIcon(64, ICON), null, true).getSize()).toEqual({ width: 22, height: 22 });
    expect(compose(solidIcon(64, ICON), null, false).getSize()).toEqual({ width: 32, height: 32 });
  });

  it('keeps an empty icon as it is', () => {
    // There is nothing to draw a badge on, so the result must stay empty, which lets a caller
    // still recognise a missing icon with isEmpty().
    const result = compose(nativeImage.createEmpty(), imageFromPng(paths.badges.message), false);
    expect(result.isEmpty()).toBe(true);
  });
});

describe('the shipped images', () => {
  it('are PNG files of the expected sizes, the templates black with a double-resolution variant', () => {
    const sizes: Array<[string, number]> = [
      [paths.appIconPng, 512],
      [paths.badges.updates, 32],
      [paths.badges.attention, 32],
      [paths.badges.message, 32],
      [paths.menubarTemplate, 22],
      [paths.menubarBadgeTemplate, 22],
      [paths.menubarTemplate.replace('.png', '@2x.png'), 44],
      [paths.menubarBadgeTemplate.replace('.png', '@2x.png'), 44],
    ];
    for (const [file, side] of sizes) {
      const png = decodePng(fs.readFileSync(file));
      expect([png.width, png.height], file).toEqual([side, side]);
    }
    const template = decodePng(fs.readFileSync(paths.menubarTemplate));
    // macOS takes the shape of a template image from its alpha channel and colours it itself. The
    // loop therefore checks red, green and blue of each pixel and leaves alpha out.
    for (let i = 0; i < template.rgba.length; i += 4) expect([...template.rgba.subarray(i, i + 3)]).toEqual([0, 0, 0]);
  });

  it('icon.ico carries PNG entries from 16 to 256 pixels', () => {
    // The order of the entries in the file is checked along with their sizes.
    expect(icoEntries(fs.readFileSync(paths.windowsIcon)).map((png) => png.width)).toEqual([16, 24, 32, 48, 256]);
  });

  it('are drawn again with the same pixels by the committed script', () => {
    // The script receives a temporary folder as its output, so running the test does not overwrite
    // the committed images. execFileSync throws if the script exits with an error, which fails the
    // test at once.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-assets-'));
    execFileSync(process.execPath, [path.join(root, 'scripts', 'draw-tray-assets.mjs'), out]);
    // The list comes from the committed folder, so a new tray image that the script does not draw
    // fails when its drawn copy is read.
    const files = ['zuva-icon.png', ...fs.readdirSync(path.join(assets, 'tray')).map((f) => path.join('tray', f))];
    for (const file of files) {
      const committed = decodePng(fs.readFileSync(path.join(assets, file)));
      const drawn = decodePng(fs.readFileSync(path.join(out, file)));
      // Decoded pixels are compared and not file bytes, so a different compression of the same
      // picture still passes.
      expect(drawn.rgba.equals(committed.rgba), file).toBe(true);
    }
    const drawnIco = icoEntries(fs.readFileSync(path.join(out, 'icon.ico')));
    const committedIco = icoEntries(fs.readFileSync(paths.windowsIcon));
    // shift() takes the committed entries in step with the drawn ones. The expected list of five
    // values also fixes the number of images drawn.
    expect(drawnIco.map((png) => png.rgba.equals(committedIco.shift()!.rgba))).toEqual([true, true, true, true, true]);
  });
});

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NativeImage } from 'electron';
import { beforeEach, describe, expect, it } from 'vitest';
import { composeBadgedIcon, trayAssetPaths } from '../../app/presence/trayImages';
import { FakeNativeImage, nativeImage, resetElectronFake } from '../support/electron';
import { asElectron } from '../support/electron/cast';
import { decodePng, rgbaToBgra } from '../support/png';

const root = path.resolve(__dirname, '..', '..');
const assets = path.join(root, 'app', 'assets');
const paths = trayAssetPaths(false);

function imageFromPng(file: string): FakeNativeImage {
  const png = decodePng(fs.readFileSync(file));
  return nativeImage.createFromBitmap(rgbaToBgra(png.rgba), { width: png.width, height: png.height });
}

/** A side × side icon of one BGRA colour. */
function solidIcon(side: number, bgra: [number, number, number, number]): FakeNativeImage {
  const pixels = Buffer.alloc(side * side * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(bgra, i);
  return nativeImage.createFromBitmap(pixels, { width: side, height: side });
}

function pixelAt(image: NativeImage | FakeNativeImage, x: number, y: number): number[] {
  const { width } = image.getSize();
  const i = (y * width + x) * 4;
  return [...image.toBitmap().subarray(i, i + 4)];
}

/** The images inside an icon file, decoded. */
function icoEntries(ico: Buffer): ReturnType<typeof decodePng>[] {
  expect(ico.readUInt16LE(2)).toBe(1);
  return Array.from({ length: ico.readUInt16LE(4) }, (_unused, i) => {
    const entry = 6 + 16 * i;
    const png = decodePng(ico.subarray(ico.readUInt32LE(entry + 12), ico.readUInt32LE(entry + 12) + ico.readUInt32LE(entry + 8)));
    expect(png.width).toBe(ico[entry] || 256);
    return png;
  });
}

const compose = (icon: FakeNativeImage, badge: FakeNativeImage | null, mac: boolean): NativeImage =>
  composeBadgedIcon(asElectron<NativeImage>(icon), badge ? asElectron<NativeImage>(badge) : null, mac);

beforeEach(() => resetElectronFake());

describe('badges blended into the icon', () => {
  const ICON: [number, number, number, number] = [10, 20, 200, 128];

  it('draws the shipped badge at the bottom-right of the Windows icon, alpha-blended pixel by pixel', () => {
    const badge = imageFromPng(paths.badges.updates);
    const result = compose(solidIcon(32, ICON), badge, false);
    expect(result.getSize()).toEqual({ width: 32, height: 32 });
    // 32 pixels: the badge is round(32 × 0.58) = 19 pixels, from offset 13.
    const scaled = badge.resize({ width: 19, height: 19 });
    expect(pixelAt(result, 0, 0)).toEqual(ICON);
    expect(pixelAt(result, 12, 31)).toEqual(ICON);
    // The badge's transparent corner leaves the icon; its white centre replaces it.
    expect(pixelAt(scaled, 0, 0)[3]).toBe(0);
    expect(pixelAt(result, 13, 13)).toEqual(ICON);
    expect(pixelAt(result, 13 + 9, 13 + 9)).toEqual([255, 255, 255, 255]);

    // A partly transparent edge pixel of the badge: colour blended, alpha the larger one.
    let edge: { x: number; y: number; px: number[] } | null = null;
    for (let y = 0; y < 19 && !edge; y++) {
      for (let x = 0; x < 19 && !edge; x++) {
        const px = pixelAt(scaled, x, y);
        if ((px[3] ?? 0) > 0 && (px[3] ?? 0) < 255) edge = { x, y, px };
      }
    }
    expect(edge).not.toBeNull();
    const { x, y, px } = edge!;
    const f = (px[3] ?? 0) / 255;
    const expected = [0, 1, 2].map((c) => Math.round((px[c] ?? 0) * f + (ICON[c] ?? 0) * (1 - f)));
    expect(pixelAt(result, 13 + x, 13 + y)).toEqual([...expected, Math.max(128, px[3] ?? 0)]);
  });

  it('blends a hand-made half-transparent badge to the exact expected bytes', () => {
    // Badge pixel B=0 G=0 R=255 at alpha 102 (f = 0.4) over icon B=10 G=20 R=200 A=128.
    const badge = solidIcon(19, [0, 0, 255, 102]);
    const result = compose(solidIcon(32, ICON), badge, false);
    expect(pixelAt(result, 20, 20)).toEqual([6, 12, 222, 128]);
    expect(pixelAt(result, 12, 12)).toEqual(ICON);
  });

  it('on macOS draws at 44 pixels (scale 2) and answers a 22-point image; without a badge the resized icon', () => {
    const withBadge = compose(solidIcon(64, [0, 0, 0, 255]), imageFromPng(paths.badges.attention), true);
    expect(withBadge.getSize()).toEqual({ width: 22, height: 22 });
    expect(pixelAt(withBadge, 0, 0)).toEqual([0, 0, 0, 255]);
    expect(pixelAt(withBadge, 16, 16)).not.toEqual([0, 0, 0, 255]);
    expect(compose(solidIcon(64, ICON), null, true).getSize()).toEqual({ width: 22, height: 22 });
    expect(compose(solidIcon(64, ICON), null, false).getSize()).toEqual({ width: 32, height: 32 });
  });

  it('keeps an empty icon as it is', () => {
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
    for (let i = 0; i < template.rgba.length; i += 4) expect([...template.rgba.subarray(i, i + 3)]).toEqual([0, 0, 0]);
  });

  it('icon.ico carries PNG entries from 16 to 256 pixels', () => {
    expect(icoEntries(fs.readFileSync(paths.windowsIcon)).map((png) => png.width)).toEqual([16, 24, 32, 48, 256]);
  });

  it('are drawn again with the same pixels by the committed script', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'qorv-assets-'));
    execFileSync(process.execPath, [path.join(root, 'scripts', 'draw-tray-assets.mjs'), out]);
    const files = ['zuva-icon.png', ...fs.readdirSync(path.join(assets, 'tray')).map((f) => path.join('tray', f))];
    for (const file of files) {
      const committed = decodePng(fs.readFileSync(path.join(assets, file)));
      const drawn = decodePng(fs.readFileSync(path.join(out, file)));
      expect(drawn.rgba.equals(committed.rgba), file).toBe(true);
    }
    const drawnIco = icoEntries(fs.readFileSync(path.join(out, 'icon.ico')));
    const committedIco = icoEntries(fs.readFileSync(paths.windowsIcon));
    expect(drawnIco.map((png) => png.rgba.equals(committedIco.shift()!.rgba))).toEqual([true, true, true, true, true]);
  });
});

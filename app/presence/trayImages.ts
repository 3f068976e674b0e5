/**
 * The tray's images: where the files are, loading them, and drawing a status badge on the
 * application icon. Badges are blended pixel by pixel into the icon's raw bitmap (4 bytes a
 * pixel, blue-green-red-alpha, the colours premultiplied by alpha, as the runtime's images keep
 * them), which needs nothing beyond the runtime's own image type.
 */
import path from 'node:path';
import { nativeImage, type NativeImage } from 'electron';
import { logger } from '../base/logger';
import { messageOf } from '../base/errorMessage';
import { PROJECT_FOLDER } from '../base/codeLocation';

export type TrayStateImage = 'updates' | 'attention' | 'message';

export interface TrayImageSet {
  base: NativeImage;
  updates: NativeImage | null;
  attention: NativeImage | null;
  message: NativeImage | null;
}

export interface TrayAssetPaths {
  /** The Windows base icon (the application icon). */
  windowsIcon: string;
  /** The application icon as PNG, the base icon elsewhere and the macOS fallback. */
  appIconPng: string;
  menubarTemplate: string;
  menubarBadgeTemplate: string;
  badges: Record<TrayStateImage, string>;
}

export const MAC_ICON_POINTS = 22;
export const WINDOWS_ICON_POINTS = 32;
export const MIN_BADGE_PIXELS = 13;
export const BADGE_SIDE_RATIO = 0.58;

/** The source tree's assets folder (app/assets of the project). */
function sourceAssetsFolder(): string {
  return path.join(PROJECT_FOLDER, 'app', 'assets');
}

/**
 * Packaged: `icon.ico` at the top of the resources folder and the other images in its
 * "assets" folder (see electron-builder.yml). Unpackaged: the source tree's app/assets.
 */
export function trayAssetPaths(packaged: boolean, resourcesPath: string = process.resourcesPath): TrayAssetPaths {
  const assets = packaged ? path.join(resourcesPath, 'assets') : sourceAssetsFolder();
  const tray = path.join(assets, 'tray');
  return {
    windowsIcon: packaged ? path.join(resourcesPath, 'icon.ico') : path.join(assets, 'icon.ico'),
    appIconPng: path.join(assets, 'zuva-icon.png'),
    menubarTemplate: path.join(tray, 'menubarTemplate.png'),
    menubarBadgeTemplate: path.join(tray, 'menubarBadgeTemplate.png'),
    badges: {
      updates: path.join(tray, 'tray-status-updates.png'),
      attention: path.join(tray, 'tray-status-attention.png'),
      message: path.join(tray, 'tray-status-message.png'),
    },
  };
}

/** The image at side × side; an empty image stays as it is (it has nothing to scale). */
function resizedSquare(image: NativeImage, side: number): NativeImage {
  return image.isEmpty() ? image : image.resize({ width: side, height: side });
}

export function loadBadge(file: string): NativeImage | null {
  try {
    const image = nativeImage.createFromPath(file);
    if (image.isEmpty()) {
      logger.warn(`[tray] badge is empty! File may not exist at: ${file}`);
      return null;
    }
    return image;
  } catch (error) {
    logger.warn(`[tray] failed to load badge from: ${file}`, messageOf(error));
    return null;
  }
}

/**
 * The icon resized to the tray's pixel size with the badge drawn over its bottom-right corner.
 * The pixels are premultiplied, so "over" is, for the colour and the alpha bytes alike,
 * badge + icon × (1 − badge alpha / 255). Without a badge, the resized icon.
 */
export function composeBadgedIcon(rawIcon: NativeImage, badge: NativeImage | null, mac: boolean): NativeImage {
  const points = mac ? MAC_ICON_POINTS : WINDOWS_ICON_POINTS;
  const scaleFactor = mac ? 2 : 1;
  const pixels = points * scaleFactor;
  const icon = resizedSquare(rawIcon, pixels);
  const bitmap = icon.toBitmap();
  const side = Math.round(Math.sqrt(bitmap.length / 4));
  // An empty icon has no pixels to draw on; it is used as it is.
  if (!badge || side === 0) return mac ? resizedSquare(icon, MAC_ICON_POINTS) : icon;

  const badgeSide = Math.max(MIN_BADGE_PIXELS, Math.round(side * BADGE_SIDE_RATIO));
  const badgeBitmap = resizedSquare(badge, badgeSide).toBitmap();
  const offset = side - badgeSide;
  for (let y = 0; y < badgeSide; y++) {
    for (let x = 0; x < badgeSide; x++) {
      const b = (y * badgeSide + x) * 4;
      const alpha = badgeBitmap[b + 3] ?? 0;
      if (alpha === 0) continue;
      const ix = offset + x;
      const iy = offset + y;
      if (ix < 0 || iy < 0 || ix >= side || iy >= side) continue;
      const i = (iy * side + ix) * 4;
      const rest = 1 - alpha / 255;
      for (let c = 0; c < 4; c++) bitmap[i + c] = Math.min(255, Math.round((badgeBitmap[b + c] ?? 0) + (bitmap[i + c] ?? 0) * rest));
    }
  }
  const composed = nativeImage.createFromBitmap(bitmap, { width: side, height: side, scaleFactor });
  return mac ? resizedSquare(composed, MAC_ICON_POINTS) : composed;
}

function loadTemplateImages(paths: TrayAssetPaths): TrayImageSet | null {
  const base = nativeImage.createFromPath(paths.menubarTemplate);
  const badged = nativeImage.createFromPath(paths.menubarBadgeTemplate);
  if (base.isEmpty() || badged.isEmpty()) {
    logger.warn('[Tray] Menu bar template icons are missing, using the app icon');
    return null;
  }
  // The system tints template images for light and dark menu bars.
  base.setTemplateImage(true);
  badged.setTemplateImage(true);
  return { base, updates: badged, attention: badged, message: badged };
}

/** The four images of the tray for this platform. Missing files never fail: see each fallback. */
export function loadTrayImages(paths: TrayAssetPaths, mac: boolean): TrayImageSet {
  if (mac) {
    const templates = loadTemplateImages(paths);
    if (templates) return templates;
  }
  const iconPath = mac ? paths.appIconPng : paths.windowsIcon;
  logger.info(`[tray] loading icon from: ${iconPath}`);
  const rawIcon = nativeImage.createFromPath(iconPath);
  if (rawIcon.isEmpty()) logger.warn(`[tray] icon is empty! File may not exist at: ${iconPath}`);
  const base = mac ? resizedSquare(rawIcon, MAC_ICON_POINTS) : rawIcon;
  const stateImage = (state: TrayStateImage): NativeImage => composeBadgedIcon(rawIcon, loadBadge(paths.badges[state]), mac);
  return { base, updates: stateImage('updates'), attention: stateImage('attention'), message: stateImage('message') };
}

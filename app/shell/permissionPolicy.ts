/**
 * Permissions of the default web profile. Screen capture exists only for the renderer's
 * feedback form, which may attach a picture of the app's own page; everything else is refused.
 */
import { session } from 'electron';
import { isTrustedRendererUrl } from '../renderer/rendererTrust';
import { logger } from '../base/logger';

export interface PermissionRequestFacts {
  permission: string;
  mediaTypes?: readonly string[];
  isMainFrame: boolean;
  requestingUrl: string;
  pageUrl: string | null;
}

export function isCaptureRequest(permission: string, mediaTypes: readonly string[] | undefined): boolean {
  if (permission === 'display-capture') return true;
  return permission === 'media' && Array.isArray(mediaTypes) && mediaTypes.length === 0;
}

export function decidePermissionRequest(facts: PermissionRequestFacts, serve: boolean): boolean {
  return (
    isCaptureRequest(facts.permission, facts.mediaTypes) &&
    facts.isMainFrame &&
    isTrustedRendererUrl(facts.requestingUrl, serve) &&
    facts.pageUrl !== null &&
    isTrustedRendererUrl(facts.pageUrl, serve)
  );
}

export function decidePermissionCheck(permission: string, pageUrl: string | null, serve: boolean): boolean {
  return permission === 'display-capture' && pageUrl !== null && isTrustedRendererUrl(pageUrl, serve);
}

export interface DisplayCaptureFacts {
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
  isTopFrame: boolean;
  frameUrl: string | null;
}

export function decideDisplayCapture(facts: DisplayCaptureFacts, serve: boolean): boolean {
  return (
    facts.videoRequested &&
    !facts.audioRequested &&
    facts.userGesture &&
    facts.isTopFrame &&
    facts.frameUrl !== null &&
    isTrustedRendererUrl(facts.frameUrl, serve)
  );
}

function livePageUrl(contents: Electron.WebContents | null): string | null {
  if (!contents || contents.isDestroyed()) return null;
  return contents.getURL();
}

export function installPermissionPolicies(serve: boolean): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const granted = decidePermissionRequest(
      {
        permission,
        mediaTypes: 'mediaTypes' in details ? details.mediaTypes : undefined,
        isMainFrame: details.isMainFrame,
        requestingUrl: details.requestingUrl,
        pageUrl: livePageUrl(contents),
      },
      serve,
    );
    if (!granted) logger.warn(`[Security] Permission request denied: ${permission}`);
    callback(granted);
  });
  ses.setPermissionCheckHandler((contents, permission) => decidePermissionCheck(permission, livePageUrl(contents), serve));
  ses.setDisplayMediaRequestHandler((request, callback) => {
    // A frame that went away before the request is handled throws when read: treat it as gone.
    const frame = request.frame && !request.frame.isDestroyed() ? request.frame : null;
    const granted = decideDisplayCapture(
      {
        videoRequested: request.videoRequested,
        audioRequested: request.audioRequested,
        userGesture: request.userGesture,
        isTopFrame: frame !== null && frame.parent === null,
        frameUrl: frame ? frame.url : null,
      },
      serve,
    );
    if (!granted || !frame) {
      logger.warn(`[Security] Display capture request denied: ${request.securityOrigin}`);
      callback(null);
      return;
    }
    // The only source ever granted is the requesting page itself. Granting throws when the
    // frame went away meanwhile; the request is then simply not granted.
    try {
      callback({ video: frame });
    } catch (error) {
      logger.warn(`[Security] Display capture request denied: ${request.securityOrigin}`, { message: error instanceof Error ? error.message : String(error) });
    }
  });
}

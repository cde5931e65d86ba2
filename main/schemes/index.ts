import type { HostContext } from '../hostContext';
import { handleAppFileRequest } from './appFile';
import { createPiMediaHandler, noAllowedRoots, type AllowedRootsGetter } from './piMedia';
import { createXyqVideoHandler, type XyqVideoProxyOptions } from './xyqVideo';

export { decodeBase64UrlToUtf8, isPathWithinRoots, resolveAppFileUrl, resolveLocalFilePath, resolvePiMediaUrl, safePiMediaRealpath } from './localPath';
export { PI_MEDIA_IMAGE_EXTS, type AllowedRootsGetter } from './piMedia';

export interface SchemeRouteOptions {
  /** The live assistant session's allowed roots, read at every pi-media request; none by default. */
  getActiveAllowedRoots?: AllowedRootsGetter;
  xyqVideo?: XyqVideoProxyOptions;
}

/**
 * Installs the three privileged schemes as routes of the loopback server: "S://H/P" is served at
 * /S/H/P. The server has already checked the launch secret and the Host header.
 */
export function registerSchemeRoutes(ctx: Pick<HostContext, 'server'>, options: SchemeRouteOptions = {}): void {
  ctx.server.addRoute('/app-file', handleAppFileRequest);
  ctx.server.addRoute('/pi-media', createPiMediaHandler(options.getActiveAllowedRoots ?? noAllowedRoots));
  ctx.server.addRoute('/xyq-video', createXyqVideoHandler(options.xyqVideo));
}

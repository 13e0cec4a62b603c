// The host's HTTP client (undici): errors, agents and the public-address guard, requests, uploads,
// redirects, downloads, and the methods the UI calls.
import type { Host } from '../server.ts';
import { checkPath, checkWritePath } from '../paths.ts';
import { trustExtraCa } from './agent.ts';
import { httpHandlers, type HttpOptions } from './handlers.ts';

export { netError } from './errors.ts';
export { trustExtraCa } from './agent.ts';
export { DEFAULT_POLICY, isPrivateAddress, resolveHost, type AddressClass, type HopPolicy, type Resolver } from './guard.ts';
export { MAX_BUFFERED, type RawResponse } from './request.ts';
export { CHUNK, sendStreamed, type StreamedUpload } from './upload.ts';
export { MAX_REDIRECTS, nextHop, type Hop } from './redirect.ts';
export { DOWNLOAD_IDLE_MS, FREE_RESERVE, FREE_RESERVE_SHARE, PROGRESS_MS, downloadToFile, freeReserve, freeSpace, type FileDownload, type FreeSpace } from './download.ts';
export { httpHandlers, type HttpHandlers, type HttpOptions } from './handlers.ts';

/** The HTTP methods for the UI; files to send and targets go through the host's path policy. */
export function registerHttp(host: Host, opts: HttpOptions = {}): void {
  trustExtraCa(host.settings.extraCaFile);
  const h = httpHandlers(
    (p) => checkPath(host.settings, p),
    (p) => checkWritePath(host.settings, p),
    { maxDownloadBytes: host.settings.maxDownloadBytes, ...opts },
  );
  host.rpc.on('http.request', (p, ctx) => h.request(p, ctx));
  host.rpc.on('http.upload', (p, ctx) => h.upload(p, ctx));
  host.rpc.on('http.download', (p, ctx) => h.download(p, ctx));
  host.rpc.on('http.cancel', (p, ctx) => h.cancel(p, ctx));
}

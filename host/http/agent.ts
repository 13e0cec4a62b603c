// undici's connection pools for every request the host makes: one for the addresses the caller
// names, one per address class for hops a public server sent the client on, each trusting the
// extra authorities of the settings, and each noting the address that answered a request.
import fs from 'node:fs';
import diagnostics from 'node:diagnostics_channel';
import type net from 'node:net';
import tls from 'node:tls';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { publicConnector, publicLookup, type AddressClass } from './guard.ts';

/** Where a request's reply came from; filled when its head arrives. */
export interface PeerOf {
  peer?: string;
}

// The address a reply came from, as the connection that carried it saw it. undici hands a request's
// handler no socket; its diagnostics channels name the socket the request went out on, and the
// reply head is announced there right before the handler gets it.
const sentOn = new WeakMap<object, string | undefined>();
let answeredBy: string | undefined;
diagnostics.subscribe('undici:client:sendHeaders', (m) => {
  const { request, socket } = m as { request: object; socket: net.Socket };
  sentOn.set(request, socket.remoteAddress);
});
diagnostics.subscribe('undici:request:headers', (m) => {
  answeredBy = sentOn.get((m as { request: object }).request);
});

/** Handler calls undici's requests make, in its handler interface that keeps the raw headers. */
interface RawHandler {
  onConnect?(abort: (e?: Error) => void, context?: object): void;
  onResponseStarted?(): void;
  onHeaders?(status: number, raw: Buffer[], resume: () => void, text: string): boolean;
  onData?(chunk: Buffer): boolean;
  onComplete?(trailers: Buffer[] | null): void;
  onError?(e: Error): void;
  onUpgrade?(status: number, raw: Buffer[] | string[] | null, socket: unknown): void;
  onBodySent?(chunk: unknown): void;
  onRequestSent?(): void;
}

/** Passes every call on to the request's own handler, noting the answering address with the head. */
class PeerNoting implements RawHandler {
  constructor(
    private readonly h: RawHandler,
    private readonly into: PeerOf,
  ) {}
  onConnect(abort: (e?: Error) => void, context?: object): void {
    this.h.onConnect?.(abort, context);
  }
  onResponseStarted(): void {
    this.h.onResponseStarted?.();
  }
  onHeaders(status: number, raw: Buffer[], resume: () => void, text: string): boolean {
    this.into.peer = answeredBy;
    answeredBy = undefined;
    return this.h.onHeaders?.(status, raw, resume, text) ?? true;
  }
  onData(chunk: Buffer): boolean {
    return this.h.onData?.(chunk) ?? true;
  }
  onComplete(trailers: Buffer[] | null): void {
    this.h.onComplete?.(trailers);
  }
  onError(e: Error): void {
    if (!this.h.onError) throw e;
    this.h.onError(e);
  }
  onUpgrade(status: number, raw: Buffer[] | string[] | null, socket: unknown): void {
    this.h.onUpgrade?.(status, raw, socket);
  }
  onBodySent(chunk: unknown): void {
    this.h.onBodySent?.(chunk);
  }
  onRequestSent(): void {
    this.h.onRequestSent?.();
  }
}

/**
 * An Agent whose requests can name where to note the address that answered. Not an interceptor:
 * undici hands those headers as an object, which joins repeated ones (each set-cookie must stay a
 * line of its own) and loses their order.
 */
class PeerAgent extends Agent {
  override dispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const into = (opts as { peerOf?: PeerOf }).peerOf;
    if (!into || (handler as { onRequestStart?: unknown }).onRequestStart) return super.dispatch(opts, handler);
    return super.dispatch(opts, new PeerNoting(handler as unknown as RawHandler, into) as unknown as Dispatcher.DispatchHandler);
  }
}

/** Authorities trusted besides the system's; none unless a setting names a file. */
let extraCa: string[] | undefined;

function makeAgent(isPrivate?: AddressClass): Dispatcher {
  const base = { timeout: 0, ...(extraCa ? { ca: extraCa } : {}) };
  const connect = isPrivate ? publicConnector(buildConnector({ ...base, lookup: publicLookup(isPrivate) }), isPrivate) : base;
  return new PeerAgent({ headersTimeout: 0, bodyTimeout: 0, connect });
}

/** undici's connection pools; no time-outs of their own: a slow service is waited for, downloads keep their own idle time. */
let agent = makeAgent();

/**
 * For requests a public server sent us to, by the address classes they use: they connect to public
 * addresses only, whatever a name resolves to by then. Made on first use.
 */
let publicAgents = new Map<AddressClass, Dispatcher>();

/** The pool a request goes through: public addresses only under publicOnly's address class. */
export function dispatcherFor(publicOnly?: AddressClass): Dispatcher {
  if (!publicOnly) return agent;
  let a = publicAgents.get(publicOnly);
  if (!a) publicAgents.set(publicOnly, (a = makeAgent(publicOnly)));
  return a;
}

/** Trusts the PEM certificates of file as well as the system's (empty: the system's only). */
export function trustExtraCa(file: string): void {
  extraCa = file ? [...tls.rootCertificates, fs.readFileSync(file, 'utf8')] : undefined;
  for (const old of [agent, ...publicAgents.values()]) void old.close().catch(() => undefined);
  agent = makeAgent();
  publicAgents = new Map();
}

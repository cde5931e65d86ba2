/**
 * Where the video proxy may send requests. An address inside a page (a model's reply, say) can
 * name any URL, so the host fetches only https addresses whose names resolve to public addresses,
 * and the configured backend. The check runs on the addresses the connection really uses (the
 * lookup of the request itself), so a name that resolves differently a second time cannot slip
 * through, and again on every redirect.
 */
import dns, { type LookupAddress, type LookupAllOptions, type LookupOneOptions } from 'node:dns';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import { Readable } from 'node:stream';

export class ProxyTargetError extends Error {
  override readonly name = 'ProxyTargetError';
}

const MAX_REDIRECTS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const nonPublic = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) {
  nonPublic.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) {
  nonPublic.addSubnet(net, prefix, 'ipv6');
}

/** Whether an IP address is a public one (not loopback, private, link-local, multicast or reserved). */
export function isPublicAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  const family = isIP(bare);
  if (family === 4) return !nonPublic.check(bare, 'ipv4');
  if (family !== 6) return false;
  // An IPv4 address written as IPv6 ("::ffff:127.0.0.1") is that IPv4 address.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare)?.[1];
  if (mapped) return isPublicAddress(mapped);
  const hexMapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(bare);
  if (hexMapped) {
    const n = (parseInt(hexMapped[1]!, 16) << 16) | parseInt(hexMapped[2]!, 16);
    return isPublicAddress([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.'));
  }
  return !nonPublic.check(bare, 'ipv6');
}

export type AddressResolver = (hostname: string) => Promise<LookupAddress[]>;

const systemResolver: AddressResolver = (hostname) =>
  new Promise((resolve, reject) => dns.lookup(hostname, { all: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))));

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/** A lookup for the request that answers only public addresses. */
function publicOnlyLookup(resolver: AddressResolver) {
  return (hostname: string, options: LookupOneOptions | LookupAllOptions, callback: LookupCallback) => {
    resolver(hostname).then(
      (addresses) => {
        const refused = addresses.length === 0 ? hostname : addresses.find((a) => !isPublicAddress(a.address))?.address;
        if (refused !== undefined) {
          callback(new ProxyTargetError(`不代理内网或本机地址：${hostname}（${refused}）`), '');
          return;
        }
        if ((options as LookupAllOptions).all) callback(null, addresses);
        else callback(null, addresses[0]!.address, addresses[0]!.family);
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    );
  };
}

export interface ProxyTargetPolicy {
  /** Origins of the configured backend: fetched whatever their scheme and address. */
  backendOrigins(): readonly string[];
  resolver?: AddressResolver;
}

export interface UpstreamAnswer {
  status: number;
  statusText: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

function isBackend(url: URL, policy: ProxyTargetPolicy): boolean {
  return policy.backendOrigins().some((origin) => {
    try {
      return origin !== '' && new URL(origin).origin === url.origin;
    } catch {
      return false;
    }
  });
}

function requestOnce(url: URL, headers: Record<string, string>, signal: AbortSignal, lookup: ReturnType<typeof publicOnlyLookup> | undefined): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: 'GET', headers, signal, ...(lookup && { lookup: lookup as never }) }, resolve);
    req.on('error', reject);
    req.end();
  });
}

function headersOf(message: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  return headers;
}

/** GETs the target, following redirects; every hop must pass the policy. */
export async function fetchProxyTarget(target: string, headers: Record<string, string>, signal: AbortSignal, policy: ProxyTargetPolicy): Promise<UpstreamAnswer> {
  const lookup = publicOnlyLookup(policy.resolver ?? systemResolver);
  let url = new URL(target);
  for (let hop = 0; ; hop++) {
    const trusted = isBackend(url, policy);
    if (!trusted) {
      if (url.protocol !== 'https:') throw new ProxyTargetError(`只代理 https 地址：${url.origin}`);
      const literal = url.hostname.replace(/^\[|\]$/g, '');
      if (isIP(literal) && !isPublicAddress(literal)) throw new ProxyTargetError(`不代理内网或本机地址：${literal}`);
    }
    const message = await requestOnce(url, headers, signal, trusted ? undefined : lookup);
    const location = message.headers.location;
    if (REDIRECT_STATUSES.has(message.statusCode ?? 0) && location) {
      message.resume();
      if (hop >= MAX_REDIRECTS) throw new Error('重定向次数过多');
      url = new URL(location, url);
      continue;
    }
    return {
      status: message.statusCode ?? 502,
      statusText: message.statusMessage ?? '',
      headers: headersOf(message),
      body: Readable.toWeb(message) as ReadableStream<Uint8Array>,
    };
  }
}

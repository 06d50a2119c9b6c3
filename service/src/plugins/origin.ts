import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The address the URLs of this answer start with: PUBLIC_URL when it is set, otherwise the
     * one the request was sent to, when that is an address of this service.
     */
    readonly origin: string;
  }
}

export interface OriginSettings {
  /** PUBLIC_URL, which wins over every request's own address. */
  fixed?: string;
  /** For requests whose host is not one we answer for. */
  fallback: string;
  /** Host names (beside loopback and this machine's own addresses) requests may name. */
  allowedHosts: readonly string[];
}

const INTERFACES_MS = 10_000;
let interfaces: { at: number; addresses: Set<string> } | undefined;

/** This machine's own addresses (a phone on the same network opens the app at one of them). */
function ownAddresses(): Set<string> {
  const now = Date.now();
  if (!interfaces || now - interfaces.at > INTERFACES_MS) {
    const addresses = new Set<string>();
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) addresses.add(a.address.toLowerCase().replace(/%.*$/, ''));
    interfaces = { at: now, addresses };
  }
  return interfaces.addresses;
}

const isLoopback = (host: string) =>
  host === 'localhost' ||
  host.endsWith('.localhost') ||
  host === '::1' ||
  (isIP(host) === 4 && host.startsWith('127.'));

/**
 * Whether a Host header names this service: a loopback name or address, an address of this
 * machine, or an allowed name; with a port of digits and nothing else (no user, no path).
 */
export function hostWeAnswer(host: string, allowed: readonly string[]): boolean {
  if (!/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/.test(host)) return false;
  let name: string;
  try {
    const url = new URL(`http://${host}`);
    if (url.host !== host.toLowerCase().replace(/:80$/, '')) return false;
    name = url.hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (isLoopback(name)) return true;
  if (isIP(name)) return ownAddresses().has(name);
  return allowed.includes(name);
}

export function requestOrigin(request: FastifyRequest, settings: OriginSettings): string {
  if (settings.fixed) return settings.fixed;
  const host = request.host;
  const protocol = request.protocol === 'https' ? 'https' : 'http';
  return host && hostWeAnswer(host, settings.allowedHosts)
    ? `${protocol}://${host.toLowerCase()}`
    : settings.fallback;
}

/** `request.origin`, worked out when a route asks for it. */
export const originPlugin = fp(
  async (app: FastifyInstance, settings: OriginSettings) => {
    app.decorateRequest('origin', {
      getter(this: FastifyRequest) {
        return requestOrigin(this, settings);
      },
    });
  },
  { name: 'origin' },
);

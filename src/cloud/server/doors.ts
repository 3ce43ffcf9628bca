// What the server's doors check before anything is served: the policy the app's pages run under, and
// which pages may open the WebSocket. Both rest on the names that reach this server: a loopback name,
// the address it listens on or an address of one of this machine's interfaces. A DNS name that merely
// resolves here (DNS rebinding) is none of those; other names are added by a setting.
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import type { Settings } from './settings.js';

/** The host part of a Host header or URL host ("[::1]:80" → "[::1]"), lower case; null when malformed. */
export function hostName(host: string | undefined): string | null {
  if (!host) return null;
  const m = /^(\[[0-9a-f:.]+\]|[^:[\]\s/]+)(?::(\d{1,5}))?$/.exec(host.trim().toLowerCase());
  return m ? m[1]! : null;
}
const portOf = (host: string): string | null => /:(\d{1,5})$/.exec(host)?.[1] ?? null;

export function isLoopbackName(name: string | null): boolean {
  return name === 'localhost' || name === '[::1]' || (name !== null && /^127(\.\d{1,3}){3}$/.test(name));
}

/** IP literals of this machine's interfaces, as they stand in a Host header. */
function interfaceNames(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) out.add(a.family === 'IPv6' ? `[${a.address.split('%')[0]!.toLowerCase()}]` : a.address);
  }
  return out;
}

/** Origin of a setting's entry ("https://app.example:8443"), or null when it is no origin. */
function originOf(text: string): string | null {
  try {
    const u = new URL(text);
    return u.origin === 'null' ? null : u.origin;
  } catch {
    return null;
  }
}

export interface Doors {
  /** may a WebSocket upgrade with these headers go ahead? */
  socketAllowed(req: IncomingMessage): boolean;
  /** headers for the app's own pages and assets */
  readonly appHeaders: Readonly<Record<string, string>>;
}

export function createDoors(settings: Settings, port: number): Doors {
  const extra = new Set(settings.allowedOrigins.map(originOf).filter((o): o is string => o !== null));
  const listen = hostName(settings.host.includes(':') && !settings.host.startsWith('[') ? `[${settings.host}]` : settings.host);
  const own = (name: string): boolean => isLoopbackName(name) || name === listen || interfaceNames().has(name);

  return {
    socketAllowed(req) {
      const origin = req.headers.origin;
      // Only browsers send an Origin, and only a page in a browser can be made to connect on someone's
      // behalf; other clients carry their own tokens.
      if (origin === undefined) return true;
      const o = originOf(origin);
      if (o === null) return false;
      if (extra.has(o)) return true;
      // the page must come from this server itself: the same host and port that it asks for
      const host = req.headers.host ?? '';
      const u = new URL(o);
      if (u.host !== host.toLowerCase()) return false;
      const name = hostName(host);
      const p = portOf(host) ?? (u.protocol === 'https:' ? '443' : '80');
      return name !== null && own(name) && Number(p) === port;
    },
    appHeaders: {
      'Content-Security-Policy': appPolicy(settings),
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'same-origin',
    },
  };
}

/** An origin (with "*" for a template's placeholders) for a URL template such as a tile URL. */
function templateOrigin(template: string): string | null {
  const m = /^(https?:)\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return null;
  const host = m[2]!.replace(/\{[^}]*\}/g, '*');
  // a placeholder may stand only for whole leading labels
  if (!/^(\*\.)*[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(host)) return null;
  return `${m[1]!.toLowerCase()}//${host.toLowerCase()}`;
}

/** The app's pages: its own scripts only, no framing, and pictures from this server and the tile host. */
export function appPolicy(settings: Settings): string {
  const tiles = templateOrigin(settings.tileUrl);
  const directions = settings.directionsUrl ? templateOrigin(settings.directionsUrl) : null;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // the map and the toolkit place elements with inline styles
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}`,
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${directions ? ` ${directions}` : ''}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// Large byte answers of the bridge travel over the loopback server: serialised through
// the DevTools connection they move at a few MiB/s, over HTTP at memory speed. The
// host keeps each body under a one-time token until the page that made the call
// fetches it, the token expires, or that page closes, so nothing piles up.
import crypto from 'node:crypto';
import { TRANSFER_PATH } from './origin.ts';

/** One byte body left out of an answer: where it sat and where the page fetches it. */
export interface TransferPart {
  /** Member of the answer (object key or array index); null for the answer itself. */
  k: string | number | null;
  /** One-time URL on the calling page's origin. */
  u: string;
  /** Byte length, so a short body is caught. */
  n: number;
}

/** What the binding hands the page preload for every answer. */
export interface BridgeEnvelope {
  /** The answer, with each transferred body replaced by null. */
  v: unknown;
  t?: TransferPart[];
}

export interface ByteTransfers {
  /**
   * The envelope of a handler's answer. With `origin` (the calling frame's origin, or
   * null when the page cannot fetch from us) large bodies at the top level or one
   * level down are held for `owner`; without it they stay inline. Node Buffers are
   * passed as plain byte views either way. The answer itself is never modified.
   */
  pack(value: unknown, owner: object, origin: string | null): BridgeEnvelope;
  /** The body for a token, once; undefined when unknown, used, expired or for another host. */
  take(token: string, host: string): Uint8Array | undefined;
  /** The owner a pending token is held for; undefined once used, expired or never issued. */
  ownerOf(token: string): object | undefined;
  /** Drops every body still held for `owner` (its page closed). */
  dropOwner(owner: object): void;
  /** Drops everything (quit). */
  clear(): void;
  /** Bodies held now. */
  readonly pending: number;
}

export interface ByteTransferOptions {
  /** Bodies from this many bytes up go by URL; smaller ones stay inline. */
  thresholdBytes?: number;
  /** How long a body waits for its fetch. */
  ttlMs?: number;
}

export const DEFAULT_TRANSFER_THRESHOLD = 64 * 1024;
export const DEFAULT_TRANSFER_TTL_MS = 60_000;
const TOKEN = /^[0-9a-f]{64}$/;

interface Held {
  bytes: Uint8Array;
  owner: object;
  host: string;
  timer: ReturnType<typeof setTimeout>;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A Buffer is serialised as an object of indexes; its plain view arrives as bytes. */
function plainBytes(bytes: Uint8Array): Uint8Array {
  return Object.getPrototypeOf(bytes) === Uint8Array.prototype ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function createByteTransfers(options: ByteTransferOptions = {}): ByteTransfers {
  const threshold = options.thresholdBytes ?? DEFAULT_TRANSFER_THRESHOLD;
  const ttl = options.ttlMs ?? DEFAULT_TRANSFER_TTL_MS;
  const held = new Map<string, Held>();

  function hold(bytes: Uint8Array, owner: object, origin: string): string {
    const token = crypto.randomBytes(32).toString('hex');
    const timer = setTimeout(() => held.delete(token), ttl);
    timer.unref();
    held.set(token, { bytes, owner, host: new URL(origin).host, timer });
    return `${origin}${TRANSFER_PATH}${token}`;
  }

  function drop(token: string): void {
    const entry = held.get(token);
    if (!entry) return;
    clearTimeout(entry.timer);
    held.delete(token);
  }

  return {
    pack(value, owner, origin) {
      const parts: TransferPart[] = [];
      // Replaces one slot's bytes; gives back what the page should see in its place.
      const slot = (bytes: Uint8Array, k: TransferPart['k']): Uint8Array | null => {
        const view = plainBytes(bytes);
        if (origin === null || view.byteLength < threshold) return view;
        parts.push({ k, u: hold(view, owner, origin), n: view.byteLength });
        return null;
      };
      let v: unknown = value;
      if (value instanceof Uint8Array) {
        v = slot(value, null);
      } else if (Array.isArray(value) || isPlainObject(value)) {
        let copy: Record<string, unknown> | unknown[] | null = null;
        for (const key of Object.keys(value)) {
          const member = (value as Record<string, unknown>)[key];
          if (!(member instanceof Uint8Array)) continue;
          copy ??= Array.isArray(value) ? [...value] : { ...value };
          const k = Array.isArray(value) ? Number(key) : key;
          (copy as Record<string | number, unknown>)[k] = slot(member, k);
        }
        if (copy) v = copy;
      }
      return parts.length ? { v, t: parts } : { v };
    },
    take(token, host) {
      if (!TOKEN.test(token)) return undefined;
      const entry = held.get(token);
      if (!entry || entry.host !== host) return undefined;
      drop(token);
      return entry.bytes;
    },
    ownerOf(token) {
      return held.get(token)?.owner;
    },
    dropOwner(owner) {
      for (const [token, entry] of held) if (entry.owner === owner) drop(token);
    },
    clear() {
      for (const token of Array.from(held.keys())) drop(token);
    },
    get pending() {
      return held.size;
    },
  };
}

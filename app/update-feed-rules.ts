// What every update feed, release manifest and downloaded file must pass before the
// updater trusts it. Every failure is an error of ours whose message is the user-facing
// text, which is how the client tells them from platform errors it must not show.
// Nothing here changes any state.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import { MAX_DELTAS, DELTA_HEADER_BYTES, DELTA_RECORD_BYTES } from './update-delta.ts';
import { AppError, BudgetError, CancelledError } from '../common/errors.ts';
import { updateFeedText } from '../common/messages/updates-host.ts';

export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;
export const MAX_MANIFEST_BYTES = 64 * 1024;
export const APP_ID = 'com.mivex.desktop';
export const APP_EXE = 'Zarvelo.exe';
export const UNINSTALLER = 'Uninstall Zarvelo.exe';
export const MAX_NOTES_CHARS = 16_000;
const MAX_FEED_URL_CHARS = 2048;
/**
 * Header plus one record, 8 + 9 = 17 bytes: the size of a delta whose single operation is a copy
 * and which carries no literal bytes.
 */
const MIN_DELTA_BYTES = DELTA_HEADER_BYTES + DELTA_RECORD_BYTES;

export const TEXT = updateFeedText;

/**
 * The compiler does not treat a bare call to this as ending the flow, because the constant has no
 * explicit type annotation. Code that needs a value narrowed writes `return fail(...)`; after a
 * bare `fail(...)` the later `as` casts supply the type.
 */
const fail = (text: string): never => { throw new AppError('failed', text); };

export interface UpdateConfig {
  schema?: number;
  appId?: string;
  channel?: string;
  feedUrl?: string;
  publicKey?: string;
}

export interface UpdateInstallerEntry { filename: string; size: number; sha512: string }

export interface UpdateDeltaEntry {
  from: string;
  filename: string;
  size: number;
  sha512: string;
  baseSize: number;
  baseSha512: string;
}

export interface UpdateRelease {
  schema: 1;
  appId: string;
  channel: string;
  platform: 'win32';
  arch: 'x64';
  version: string;
  publishedAt: string;
  notes: string;
  installer: UpdateInstallerEntry;
  deltas?: UpdateDeltaEntry[];
}

/**
 * Both fields are Base64. The signature covers the decoded payload bytes, which are themselves
 * UTF-8 JSON.
 */
export interface ReleaseEnvelope { payload: string; signature: string }

export interface ReleaseExpectation { currentVersion: string; appId: string; channel: string }

/**
 * Each part is plain decimal without a leading zero, so a version has exactly one spelling:
 * "1.02.0" and "1.2.0-beta" are refused. Five digits still admit 99999, hence the separate range
 * check in versionParts.
 */
const VERSION_FORM = /^(0|[1-9]\d{0,4})\.(0|[1-9]\d{0,4})\.(0|[1-9]\d{0,4})$/;

export function versionParts(text: unknown): [number, number, number] {
  const match = typeof text === 'string' ? VERSION_FORM.exec(text) : null;
  if (!match) return fail(TEXT.versionInvalid);
  const parts = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  if (parts.some((p) => p > 65_535)) fail(TEXT.versionRange);
  return parts;
}

/**
 * Compares part by part as numbers, not as text: 1.10.0 against 1.9.0 gives 1 because 10 > 9.
 * Throws if either side is not a valid version.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 {
  const x = versionParts(a);
  const y = versionParts(b);
  for (let i = 0; i < 3; i += 1) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return 0;
}

export const installerFilename = (version: string): string => `Zarvelo-${version}-Windows-x64-Setup.exe`;
export const deltaFilename = (from: string, version: string): string => `Zarvelo-${from}-to-${version}-Windows-x64.zvdelta`;

export function localHost(hostName: string): boolean {
  const host = hostName.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host.endsWith('.local')) return true;
  const groups = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!groups) return false;
  const [a, b, c, d] = groups.slice(1).map(Number) as [number, number, number, number];
  if ([a, b, c, d].some((g) => g > 255)) return false;
  return a === 127 || a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

export function normalizeFeedUrl(text: unknown): string {
  if (typeof text !== 'string' || text.length > MAX_FEED_URL_CHARS) return fail(TEXT.feedInvalid);
  const trimmed = text.trim();
  // Has to run before `new URL`, which silently drops tabs and newlines and reads a backslash as a
  // slash in http and https addresses.
  if (/[\u0000-\u0020\u007f\\]/.test(trimmed)) fail(TEXT.feedInvalid);
  // Blank text is not an error; it comes back as the empty string, so callers must handle that
  // result apart from a real URL.
  if (trimmed === '') return '';
  let url: URL;
  try { url = new URL(trimmed); } catch { return fail(TEXT.feedNotAbsolute); }
  // The raw text is searched as well, because a bare trailing "?" or "#" leaves url.search and
  // url.hash empty.
  if (url.username || url.password || url.search || url.hash || trimmed.includes('?') || trimmed.includes('#') || !url.hostname) fail(TEXT.feedParts);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && localHost(url.hostname))) fail(TEXT.feedScheme);
  // Without the final slash, resolving a relative name against the URL would replace the last path
  // segment instead of adding to it.
  if (!url.pathname.endsWith('/')) url.pathname = `${url.pathname}/`;
  return url.toString();
}

const BASE64_FORM = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of a canonical Base64 text; non-zero padding bits are refused. */
export function base64(text: unknown, length?: number): Buffer {
  if (typeof text !== 'string' || text === '' || text.length % 4 !== 0 || !BASE64_FORM.test(text)) return fail(TEXT.base64);
  const bytes = Buffer.from(text, 'base64');
  // Buffer.from is lenient, so re-encoding proves the text was canonical. "QR==" decodes to the
  // single byte 0x41, which encodes as "QQ==", and is therefore refused.
  if (bytes.toString('base64') !== text) fail(TEXT.base64);
  if (length !== undefined && bytes.length !== length) fail(TEXT.base64);
  return bytes;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const wholeNumber = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
/**
 * The pattern comes first because Date.parse also accepts loose, engine-dependent forms;
 * Date.parse then rejects what the pattern lets through, such as month 13.
 */
const parseableDate = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}([T ][0-9:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(value) && Number.isFinite(Date.parse(value));
const SAFE_INSTALLER_NAME = /^[A-Za-z0-9.-]+\.exe$/;

export function validateDeltas(list: unknown, version: string, installerSize: number): UpdateDeltaEntry[] {
  if (!Array.isArray(list) || list.length > MAX_DELTAS) return fail(TEXT.deltas);
  const seen = new Set<string>();
  return list.map((entry: unknown) => {
    if (!isObject(entry)) return fail(TEXT.deltas);
    const from = entry.from;
    // Throws for anything but a well-formed version string, which is what makes the cast on the
    // next line hold.
    versionParts(from);
    const fromText = from as string;
    // A delta must start from an older version than the release, and each starting version may
    // appear once. Comparing text is enough for duplicates since versions have one spelling.
    if (compareVersions(fromText, version) >= 0 || seen.has(fromText)) fail(TEXT.deltas);
    seen.add(fromText);
    if (entry.filename !== deltaFilename(fromText, version)) fail(TEXT.deltas);
    // The upper bound keeps a delta strictly smaller than the full installer.
    if (!wholeNumber(entry.size, MIN_DELTA_BYTES, installerSize - 1)) fail(TEXT.deltas);
    if (!wholeNumber(entry.baseSize, 1, MAX_INSTALLER_BYTES)) fail(TEXT.deltas);
    // 64 bytes is the length of a SHA-512 digest. The decoded bytes are discarded here; the entry
    // keeps the Base64 text.
    base64(entry.sha512, 64);
    base64(entry.baseSha512, 64);
    return {
      from: fromText,
      filename: entry.filename as string,
      size: entry.size as number,
      sha512: entry.sha512 as string,
      baseSize: entry.baseSize as number,
      baseSha512: entry.baseSha512 as string,
    };
  });
}

/** The validated release, or null when it is not newer than the running version. */
export function validateRelease(release: unknown, expectation: ReleaseExpectation): UpdateRelease | null {
  if (!isObject(release) || release.schema !== 1 || release.appId !== expectation.appId || release.channel !== expectation.channel
    || release.platform !== 'win32' || release.arch !== 'x64') return fail(TEXT.notApplicable);
  versionParts(release.version);
  const version = release.version as string;
  // An equal or older release ends here with null, so its notes, date, installer and deltas are
  // not checked at all.
  if (compareVersions(version, expectation.currentVersion) <= 0) return null;
  if (typeof release.notes !== 'string' || release.notes.length > MAX_NOTES_CHARS || !parseableDate(release.publishedAt)) fail(TEXT.notesOrDate);
  const installer = release.installer;
  if (!isObject(installer) || installer.filename !== installerFilename(version) || typeof installer.filename !== 'string'
    || !SAFE_INSTALLER_NAME.test(installer.filename)) return fail(TEXT.installerName);
  if (!wholeNumber(installer.size, 1, MAX_INSTALLER_BYTES)) fail(TEXT.installerSize);
  base64(installer.sha512, 64);
  // Built field by field, so unknown properties in the payload do not travel further.
  const result: UpdateRelease = {
    schema: 1,
    appId: release.appId as string,
    channel: release.channel as string,
    platform: 'win32',
    arch: 'x64',
    version,
    publishedAt: release.publishedAt as string,
    notes: release.notes as string,
    installer: { filename: installer.filename, size: installer.size as number, sha512: installer.sha512 as string },
  };
  if (release.deltas !== undefined) {
    const deltas = validateDeltas(release.deltas, version, installer.size as number);
    // An empty list leaves `deltas` absent, so callers see a single form of "no deltas".
    if (deltas.length > 0) result.deltas = deltas;
  }
  return result;
}

function parseUtf8Json(bytes: Uint8Array, text: string): unknown {
  try {
    // With `fatal`, malformed UTF-8 throws instead of turning into replacement characters, and is
    // reported with the same text as malformed JSON.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return fail(text);
  }
}

/**
 * The order matters: the size limit precedes any parsing, and the payload is parsed as JSON only
 * after its signature has been verified. A null release means validly signed but not newer; the
 * envelope is returned in that case too.
 */
export function verifyManifest(bytes: Uint8Array, publicKey: unknown, expectation: ReleaseExpectation): { release: UpdateRelease | null; envelope: ReleaseEnvelope } {
  if (bytes.byteLength > MAX_MANIFEST_BYTES) throw new BudgetError(TEXT.tooLarge);
  const envelope = parseUtf8Json(bytes, TEXT.manifestJson);
  if (!isObject(envelope)) return fail(TEXT.base64);
  const payload = base64(envelope.payload);
  const signature = base64(envelope.signature, 64);
  let key: crypto.KeyObject;
  try {
    // Caught just below, so a missing key and an unparsable one give the same message.
    if (typeof publicKey !== 'string' || publicKey.trim() === '') throw new Error('no key');
    key = crypto.createPublicKey(publicKey);
  } catch {
    return fail(TEXT.publicKey);
  }
  let valid: boolean;
  try {
    // Ed25519 takes no separate digest, hence the null algorithm. The key type is checked first,
    // so a key of another type counts as an invalid signature.
    valid = key.asymmetricKeyType === 'ed25519' && crypto.verify(null, payload, key, signature);
  } catch {
    valid = false;
  }
  if (!valid) fail(TEXT.signature);
  const release = validateRelease(parseUtf8Json(payload, TEXT.payloadJson), expectation);
  return { release, envelope: { payload: envelope.payload as string, signature: envelope.signature as string } };
}

/** Something with HTTP headers and a streamed body, as fetch answers. */
export interface BodyResponse {
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null;
}

export async function readLimited(response: BodyResponse, maximum: number, signal?: AbortSignal): Promise<Uint8Array> {
  const length = response.headers.get('content-length');
  // Only an early refusal. The header may be absent, so the running total below enforces the limit
  // on what arrives.
  if (length !== null && (!/^\d+$/.test(length) || Number(length) > maximum)) throw new BudgetError(TEXT.tooLarge);
  if (!response.body) return fail(TEXT.emptyBody);
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      if (signal?.aborted) throw new CancelledError(TEXT.cancelled);
      total += chunk.byteLength;
      // Checked before the chunk is kept: with a maximum of 10, chunks of 6 and 5 bytes reach 11
      // and throw with only the first stored.
      if (total > maximum) throw new BudgetError(TEXT.tooLarge);
      chunks.push(chunk);
    }
  } catch (error) {
    // A body stream aborted by the cancellation reports the cancellation, not its own error.
    if (signal?.aborted && !(error instanceof BudgetError)) throw new CancelledError(TEXT.cancelled);
    throw error;
  }
  return Buffer.concat(chunks, total);
}

/** Constant-time comparison of two digests. */
export function sameDigest(a: Uint8Array, b: Uint8Array): boolean {
  // timingSafeEqual throws on inputs of different length, so the lengths are compared first.
  return a.byteLength === b.byteLength && crypto.timingSafeEqual(a, b);
}

/** Fails unless the file (not followed through a link) has the size and SHA-512 digest. */
export async function verifyFile(file: string, expected: { size: number; sha512: string }, signal?: AbortSignal): Promise<void> {
  const stat = await fs.lstat(file);
  if (!stat.isFile() || stat.size !== expected.size) fail(TEXT.fileSize);
  // O_NOFOLLOW is undefined on platforms without it, where the flag falls back to 0 and the lstat
  // above is what refuses a link.
  const handle = await fs.open(file, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0));
  const hash = crypto.createHash('sha512');
  try {
    // Repeated on the open handle because the path could name a different file by now; the bytes
    // hashed come from this handle.
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size !== expected.size) fail(TEXT.fileSize);
    // autoClose is off so that the finally block alone closes the handle.
    for await (const chunk of handle.createReadStream({ autoClose: false, highWaterMark: 1024 * 1024 }) as AsyncIterable<Buffer>) {
      if (signal?.aborted) throw signal.reason;
      hash.update(chunk);
    }
  } finally {
    await handle.close().catch(() => {});
  }
  // Catches a cancellation that came after the last chunk, or while reading a file that yielded
  // none.
  if (signal?.aborted) throw signal.reason;
  if (!sameDigest(hash.digest(), base64(expected.sha512, 64))) fail(TEXT.fileDigest);
}

// Which text is a part's number (an attribute under one of many spellings, else a
// meaningful object name), and the numbers a person edited on this computer, kept per
// file in the page's key-value store.
import type { PartNumberText } from './viewer-measure-services.ts';
import { PART_NUMBER_KEYS } from './part-number-keys.ts';

export type { PartNumberText };
export { PART_NUMBER_KEYS };

/**
 * Names that never stand in for a part number: placeholders ("未命名", "未命名对象",
 * "网格 3", …), and the internal names of a model's own top level ("ROOT" of SKP geometry
 * outside any component, a root node). The Chinese words are written as escapes: a
 * script with any other character than ASCII is held by the browser at two bytes per
 * character, all of it.
 */
export const GENERIC_OBJECT_NAME_PATTERN =
  /^(?:\u672a\u547d\u540d(?:\u5bf9\u8c61|\u7269\u4ef6|\u5757\u5b9e\u4f8b)?|unnamed(?:\s+(?:object|mesh|instance))?|(?:object|mesh|line|group|instance)[\s_-]*\d*|(?:\u7f51\u683c|\u66f2\u7ebf|\u5bf9\u8c61)\s*\d*|root(?:[\s_-]*node)?)$/iu;

export const PART_NUMBERS_KEY_V2 = 'mivex-part-numbers-v2:';
export const PART_NUMBERS_KEY_V1 = 'mivex-part-numbers-v1:';
export const MAX_PART_NUMBER_LENGTH = 32;
const MAX_STORE_ENTRIES = 10_000;
const MAX_OBJECT_KEY_LENGTH = 300;

/**
 * The file an entry belongs to. `fingerprint` is a digest of the file's bytes: two
 * different files of the same name and size must not share their edits.
 */
export interface PartNumberFile {
  name: string;
  size: number;
  lastModified?: number;
  fingerprint?: string;
}

/** The part of the page's store these functions use. */
export interface PartNumberStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Lower case, without white space, "_", "-", ".", ":" and "：". */
export function normaliseAttributeKey(name: string): string {
  return name.toLowerCase().replace(/[\s_\-.:\uff1a]/gu, '');
}

/** Cuts to the first `max` code points, never inside a surrogate pair. */
function firstCodePoints(text: string, max: number): string {
  let units = 0;
  let points = 0;
  for (const ch of text) {
    if (points === max) return text.slice(0, units);
    units += ch.length;
    points++;
  }
  return text;
}

function sanitiseText(text: string): string {
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/gu, ' ').trim();
  return firstCodePoints(flat, MAX_PART_NUMBER_LENGTH);
}

/** Texts and numbers only; control characters and runs of white space become one space; at most 32 code points. */
export function sanitiseLabelText(value: unknown): string {
  if (typeof value === 'string') return sanitiseText(value);
  if (typeof value === 'number') return sanitiseText(String(value));
  return '';
}

export function sanitisePartNumber(text: string): string {
  return sanitiseText(typeof text === 'string' ? text : '');
}

/** (name, value) pairs of an attribute list or record. */
export function attributeEntries(value: unknown): Array<[string, unknown]> {
  const pairs: Array<[string, unknown]> = [];
  if (Array.isArray(value)) {
    for (const element of value as unknown[]) {
      if (Array.isArray(element)) {
        if (typeof element[0] === 'string') pairs.push([element[0], element[1]]);
      } else if (element && typeof element === 'object') {
        const e = element as { key?: unknown; name?: unknown; value?: unknown };
        const name = typeof e.key === 'string' ? e.key : typeof e.name === 'string' ? e.name : null;
        if (name !== null) pairs.push([name, e.value]);
      }
    }
    return pairs;
  }
  if (value && typeof value === 'object') return Object.entries(value as Record<string, unknown>);
  return pairs;
}

/** A first word that reads as a code: B-12 in "B-12 south panel". */
const CODE_WORD = /^([A-Za-z0-9][A-Za-z0-9._/#-]{1,31})\s/u;

export function objectPartNumber(attributes: unknown, name: string): PartNumberText | null {
  const record = attributes && typeof attributes === 'object' ? (attributes as Record<string, unknown>) : {};
  const geometry = record.geometry && typeof record.geometry === 'object' ? (record.geometry as Record<string, unknown>) : {};
  const own = Object.entries(record).filter(([key]) => key !== 'userStrings' && key !== 'geometry');
  const pairs = [...attributeEntries(record.userStrings), ...attributeEntries(geometry.userStrings), ...own]
    .map(([key, value]) => [normaliseAttributeKey(key), value] as const);
  for (const wanted of PART_NUMBER_KEYS) {
    for (const [key, value] of pairs) {
      if (key !== wanted) continue;
      const text = sanitiseLabelText(value);
      if (text) return { text, source: 'number' };
    }
  }
  const fallback = name || (typeof record.name === 'string' ? record.name : '');
  const clean = sanitiseLabelText(fallback);
  if (!clean || GENERIC_OBJECT_NAME_PATTERN.test(clean)) return null;
  const word = CODE_WORD.exec(clean)?.[1];
  if (word && /[0-9_#-]/.test(word)) return { text: word, source: 'name' };
  return { text: clean, source: 'name' };
}

// ---- The store -------------------------------------------------------------------------

function fileStem(file: PartNumberFile): string {
  return `${encodeURIComponent(file.name)}:${Math.max(0, Math.floor(file.size))}`;
}

/** The key of a file's current entry: its name and size, and its content's digest. */
export function partNumberStoreKeyFor(file: PartNumberFile): string {
  const digest = file.fingerprint ? `:${file.fingerprint}` : '';
  return `${PART_NUMBERS_KEY_V2}${fileStem(file)}${digest}`;
}

export function parsePartNumberStore(text: string | null | undefined): Map<string, string> {
  const map = new Map<string, string>();
  if (!text) return map;
  let value: unknown;
  try { value = JSON.parse(text); } catch { return map; }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return map;
  let read = 0;
  for (const key in value as Record<string, unknown>) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (read++ >= MAX_STORE_ENTRIES) break;
    if (key.length < 1 || key.length > MAX_OBJECT_KEY_LENGTH) continue;
    const number = (value as Record<string, unknown>)[key];
    if (typeof number !== 'string') continue;
    const clean = sanitisePartNumber(number);
    if (clean) map.set(key, clean);
  }
  return map;
}

function serialise(map: ReadonlyMap<string, string>): string {
  const out: Record<string, string> = {};
  for (const [key, value] of map) out[key] = value;
  return JSON.stringify(out);
}

/** The file's entry; legacy entries of its name and size are merged into it on first read. */
export function readPartNumberStore(storage: PartNumberStorage, file: PartNumberFile): Map<string, string> {
  const key = partNumberStoreKeyFor(file);
  const current = storage.getItem(key);
  if (current !== null) return parsePartNumberStore(current);
  const prefix = `${PART_NUMBERS_KEY_V1}${fileStem(file)}:`;
  const found: Array<{ key: string; order: number }> = [];
  const count = Math.min(storage.length, MAX_STORE_ENTRIES);
  for (let i = 0; i < count; i++) {
    const name = storage.key(i);
    if (name === null || !name.startsWith(prefix)) continue;
    const order = Number(name.slice(prefix.length));
    found.push({ key: name, order: Number.isFinite(order) ? order : 0 });
  }
  found.sort((a, b) => a.order - b.order);
  const merged = new Map<string, string>();
  for (const { key: legacy } of found) for (const [k, v] of parsePartNumberStore(storage.getItem(legacy))) merged.set(k, v);
  if (found.length > 0) {
    try { storage.setItem(key, serialise(merged)); } catch { /* merged again next time */ }
  }
  return merged;
}

/**
 * Whether the store holds an entry of a file of this name and size, of any content (or an
 * older entry of it): only then can the file's content digest find edited numbers.
 */
export function hasStoredPartNumbers(storage: PartNumberStorage, file: PartNumberFile): boolean {
  const current = `${PART_NUMBERS_KEY_V2}${fileStem(file)}`;
  const legacy = `${PART_NUMBERS_KEY_V1}${fileStem(file)}:`;
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name !== null && (name === current || name.startsWith(`${current}:`) || name.startsWith(legacy))) return true;
  }
  return false;
}

/** Sets (or, for an empty number, deletes) one entry; a storage failure is raised. */
export function writePartNumberEntry(storage: PartNumberStorage, file: PartNumberFile, objectKey: string, number: string): Map<string, string> {
  const map = readPartNumberStore(storage, file);
  const clean = sanitisePartNumber(number);
  if (clean) map.set(objectKey, clean);
  else map.delete(objectKey);
  storage.setItem(partNumberStoreKeyFor(file), serialise(map));
  return map;
}

/**
 * A hex digest of a file's bytes: SHA-256 where the page may use the digest service (it
 * copies the bytes at once, so the buffer may move on), else two 32-bit FNV-1a lanes.
 */
export async function fileFingerprint(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const digest = await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  }
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    a = Math.imul(a ^ bytes[i]!, 0x01000193);
    b = Math.imul(b ^ bytes[i]!, 0x5bd1e995) ^ (b >>> 15);
  }
  return `fnv-${(a >>> 0).toString(16).padStart(8, '0')}${(b >>> 0).toString(16).padStart(8, '0')}`;
}

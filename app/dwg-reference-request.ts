// What a page may ask about a drawing's external references and images, and the
// path rules that decide where the host is willing to look. The paths come from
// drawings saved on Windows, so their separators and drive letters follow that
// system's rules whatever the host runs on.
import path from 'node:path';
import { InvalidRequestError } from '../common/errors.ts';
import { dwgReferenceText } from '../common/messages/references-host.ts';

export const DWG_REFERENCE_MESSAGES = dwgReferenceText;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ascii = (bytes: Uint8Array, from: number, text: string) =>
  bytes.length >= from + text.length && Array.from(text).every((c, i) => bytes[from + i] === c.charCodeAt(0));

export interface ImageType {
  mime: string;
  /** Whether the file's first bytes are what this type begins with. */
  matches(bytes: Uint8Array): boolean;
}

export const IMAGE_TYPES: Readonly<Record<string, ImageType>> = Object.freeze({
  png: { mime: 'image/png', matches: (b: Uint8Array) => PNG_SIGNATURE.every((v, i) => b[i] === v) },
  jpg: { mime: 'image/jpeg', matches: (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  jpeg: { mime: 'image/jpeg', matches: (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  bmp: { mime: 'image/bmp', matches: (b: Uint8Array) => ascii(b, 0, 'BM') },
  webp: { mime: 'image/webp', matches: (b: Uint8Array) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') },
  gif: { mime: 'image/gif', matches: (b: Uint8Array) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a') },
});

export const DWG_IMAGE_EXTENSIONS = Object.freeze(['png', 'jpg', 'jpeg', 'bmp', 'webp', 'gif']);

/** "AC10" and two decimal digits: every DWG release since R13 begins so. */
export function hasDwgSignature(bytes: Uint8Array): boolean {
  if (!ascii(bytes, 0, 'AC10')) return false;
  return [bytes[4], bytes[5]].every((b) => b !== undefined && b >= 0x30 && b <= 0x39);
}

/** The lower-case text after the last dot of a base name; none for "name" or ".name". */
export function extensionOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

export const imageTypeOf = (name: string): ImageType | undefined =>
  Object.hasOwn(IMAGE_TYPES, extensionOfName(name)) ? IMAGE_TYPES[extensionOfName(name)] : undefined;

/** A name or path ending in ".dwg", in any case. */
export const isDwgName = (name: string): boolean => name.toLowerCase().endsWith('.dwg');

/** True when `target` is `folder` itself or lies somewhere below it. */
export function within(folder: string, target: string): boolean {
  const rel = path.relative(folder, target);
  return rel === '' || (!path.isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${path.sep}`));
}

/** A share or device path ("//server/...", "\\server\..."), but not a long local path "//?/C:/...". */
export function networkPath(value: string): boolean {
  const p = value.replace(/\\/g, '/');
  return p.startsWith('//') && !/^\/\/\?\/[A-Za-z]:\//.test(p);
}

export type RequestKind = 'reference' | 'image';

export interface RequestParts {
  sourceId: string;
  parentKey: string;
  /** `refPath` trimmed, with "/" separators. */
  path: string;
  name: string;
  /** Never looked up on our own: shares, URLs, drive-relative paths. */
  remote: boolean;
  absolute: boolean;
  /** The path that is looked up under the parent's folder: the name alone for an absolute path. */
  relative: string;
  /** The key manual choices are remembered under. */
  alias: string;
}

const MAX_REF_PATH_UNITS = 2048;
const SOURCE_ID = /^[0-9a-f]{32}$/;
const PARENT_KEY = /^(?:root|ref-[0-9a-f-]{36})$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE_ROOT = /^[A-Za-z]:\//;

/** The parts of a request, or the refusal of a malformed one. */
export function requestParts(request: unknown, kind: RequestKind): RequestParts {
  if (!request || typeof request !== 'object' || Array.isArray(request)) throw new InvalidRequestError(DWG_REFERENCE_MESSAGES.invalidRequest);
  const { sourceId, parentKey, refPath } = request as Record<string, unknown>;
  if (typeof sourceId !== 'string' || !SOURCE_ID.test(sourceId)
    || typeof parentKey !== 'string' || !PARENT_KEY.test(parentKey)
    || typeof refPath !== 'string' || refPath.trim() === '' || refPath.length > MAX_REF_PATH_UNITS || CONTROL.test(refPath)) {
    throw new InvalidRequestError(DWG_REFERENCE_MESSAGES.invalidRequest);
  }
  const trimmed = refPath.trim();
  const p = trimmed.replace(/\\/g, '/');
  let name = p.slice(p.lastIndexOf('/') + 1);
  if (/^[A-Za-z]:/.test(name)) name = name.slice(2);
  const nameOk = name !== '' && !name.includes(':') && (kind === 'reference' ? isDwgName(name) : imageTypeOf(name) !== undefined);
  if (!nameOk) throw new InvalidRequestError(kind === 'reference' ? DWG_REFERENCE_MESSAGES.notDwgName : DWG_REFERENCE_MESSAGES.notImageName);
  const remote = p.startsWith('//') || (SCHEME.test(p) && !DRIVE_ROOT.test(p));
  const absolute = p.startsWith('/') || DRIVE_ROOT.test(p);
  return {
    sourceId, parentKey, path: p, name, remote, absolute,
    relative: absolute ? name : p,
    alias: `${parentKey}\u0000${trimmed}`,
  };
}

// Keys and names of SKP meshes: an order-independent signature of a vertex set
// (duplicate surfaces are drawn front side only and counted once in area sums) and
// the display name of a primitive.
import { readerText } from '../common/messages/readers.ts';

/** Primitives above 10,000 vertices get no signature. */
export const MAX_SIGNATURE_NUMBERS = 30_000;

function hashes(texts: string[]): [number, number] {
  let a = 2166136261;
  let b = 2654435769;
  const step = (code: number) => {
    a = Math.imul(a ^ code, 16777619) >>> 0;
    b = Math.imul(b ^ code, 1540483477) >>> 0;
  };
  for (const text of texts) {
    for (let i = 0; i < text.length; i++) step(text.charCodeAt(i));
    step(59);
  }
  return [a, b];
}

function fixed5(value: number): string {
  const text = value.toFixed(5);
  // toFixed drops the sign of a negative value that rounds to zero.
  return (value < 0 || Object.is(value, -0)) && !text.startsWith('-') ? `-${text}` : text;
}

/** "<count>:<fnv1a hex>:<second hash hex>" of the sorted vertex texts, or null. */
export function positionSignature(values: ArrayLike<number>): string | null {
  const count = values.length;
  if (count > MAX_SIGNATURE_NUMBERS || count % 3 !== 0) return null;
  const texts: string[] = [];
  for (let i = 0; i < count; i += 3) texts.push(`${fixed5(values[i]!)},${fixed5(values[i + 1]!)},${fixed5(values[i + 2]!)}`);
  texts.sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
  const [a, b] = hashes(texts);
  return `${count}:${a.toString(16)}:${b.toString(16)}`;
}

/**
 * Which primitives, by their `positionSignature`s, share their vertices with another one: a
 * face written twice (its front and its back, each with its own material) shows its front only.
 */
export function writtenTwice(signatures: ReadonlyArray<string | null>): boolean[] {
  const shared = new Map<string, number>();
  for (const s of signatures) if (s !== null) shared.set(s, (shared.get(s) ?? 0) + 1);
  return signatures.map((s) => s !== null && (shared.get(s) ?? 0) >= 2);
}

/** The linear colour (and opacity) of a face without a material. */
export const SKP_FALLBACK_COLOR = [0.64, 0.73, 0.81, 1] as const;

const GENERATED_INDEX_NAME = /^mesh_\d+_/i;
const COLOUR_SUFFIX = /_\d{1,3}_\d{1,3}_\d{1,3}_(?:ds|ss)$/i;
const COMPONENT = /^Component_(\d+)_(.*)$/i;

export function skpMeshDisplayName(indexName: string, geomName: string, primitiveIndex: number): string {
  const face = readerText.skpFace(primitiveIndex + 1);
  if (indexName && indexName !== geomName && !GENERATED_INDEX_NAME.test(indexName)) return `${indexName} · ${face}`;
  const pieces = geomName.split('__');
  const rest = pieces[pieces.length - 1]!.replace(COLOUR_SUFFIX, '');
  let base: string;
  let component: string | null = null;
  const match = COMPONENT.exec(rest);
  if (match) {
    component = match[1]!;
    base = match[2]!;
  } else {
    base = rest.replace(GENERATED_INDEX_NAME, '');
  }
  let label: string;
  if (base && !/^(?:Layer0|ROOT)$/i.test(base)) label = base.replace(/_/g, ' ');
  else label = component !== null ? readerText.skpComponent(component) : readerText.skpUnnamedPart;
  return `${label} · ${face}`;
}

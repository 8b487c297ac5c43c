// Mutations of a seed file for the reader fuzzer: bit flips, byte runs, truncation,
// duplicated chunks, count and length fields set huge; for text formats also lines
// deleted or duplicated and numbers made huge, negative or NaN. Deterministic for a
// given random source.

export type Random = () => number;

/** A small seeded generator (mulberry32), so that a run can be repeated. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A whole number from 0 to n - 1, at the cost of one draw; n = 0 gives 0.
 */
const int = (random: Random, n: number) => Math.floor(random() * n);
const pick = <T>(random: Random, list: readonly T[]): T => list[int(random, list.length)]!;

/** Values a count or length field is set to. */
const HUGE_32 = [0xffffffff, 0x7fffffff, 0x80000000, 0x10000000, 0x00ffffff, 0xfffffffe, 0x40000000];

type ByteMutation = (bytes: Uint8Array, random: Random) => Uint8Array;

const BYTE_MUTATIONS: Record<string, ByteMutation> = {
  bitFlips(bytes, random) {
    const out = bytes.slice();
    const n = 1 + int(random, 8);
    // The length test keeps an empty input from being indexed. Two flips may hit the same bit and
    // cancel out.
    for (let i = 0; i < n && out.length; i++) out[int(random, out.length)]! ^= 1 << int(random, 8);
    return out;
  },
  byteRun(bytes, random) {
    const out = bytes.slice();
    if (!out.length) return out;
    const at = int(random, out.length);
    const length = Math.min(out.length - at, 1 + int(random, 64));
    // The list is built before pick draws, so the random byte costs a draw even when a fixed value
    // is chosen.
    const value = pick(random, [0, 0xff, 0x7f, 0x80, int(random, 256)]);
    out.fill(value, at, at + length);
    return out;
  },
  truncate(bytes, random) {
    // The new length is at most one less than the old, so an input that is not empty loses at
    // least its last byte and may lose everything.
    return bytes.slice(0, int(random, bytes.length));
  },
  duplicateChunk(bytes, random) {
    if (!bytes.length) return bytes.slice();
    const from = int(random, bytes.length);
    const length = Math.min(bytes.length - from, 1 + int(random, 4096));
    // The + 1 lets the copy land after the last byte. With 10 bytes, a chunk of 3 and at = 2, the
    // chunk fills 2 to 4 and the old tail runs from 5 to 12.
    const at = int(random, bytes.length + 1);
    const out = new Uint8Array(bytes.length + length);
    out.set(bytes.subarray(0, at), 0);
    out.set(bytes.subarray(from, from + length), at);
    out.set(bytes.subarray(at), at + length);
    return out;
  },
  hugeField(bytes, random) {
    const out = bytes.slice();
    if (out.length < 4) return out;
    const n = 1 + int(random, 3);
    // The copy made by slice() has its own buffer starting at byte 0, so offsets in the view are
    // offsets in out.
    const view = new DataView(out.buffer);
    for (let i = 0; i < n; i++) {
      // Fields mostly sit at aligned offsets; a few anywhere.
      let at = int(random, out.length - 3);
      // Rounding down, as from 10 to 8, cannot push the four-byte write past the end.
      if (random() < 0.7) at &= ~3;
      view.setUint32(at, pick(random, HUGE_32), random() < 0.8);
    }
    return out;
  },
};

const latin1 = new TextDecoder('latin1');

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * Digits match wherever they stand, also inside names: L10 yields 10. The g flag is required by
 * matchAll.
 */
const NUMBER = /-?\d+(?:\.\d+)?(?:[eE][-+]?\d+)?/g;
const ODD_NUMBERS = ['1e308', '-1e308', '1e400', '-1e17', '1e17', 'NaN', '-0', '99999999999', '-2147483649', '4294967296', 'Infinity', '-nan', '1e-320'];

const TEXT_MUTATIONS: Record<string, ByteMutation> = {
  deleteLines(bytes, random) {
    const lines = latin1.decode(bytes).split('\n');
    const n = 1 + int(random, 4);
    // The length is tested before each cut, not within it: a cut of up to 3 lines can still remove
    // the last two and leave an empty text.
    for (let i = 0; i < n && lines.length > 1; i++) lines.splice(int(random, lines.length), 1 + int(random, 3));
    return latin1Bytes(lines.join('\n'));
  },
  duplicateLines(bytes, random) {
    const lines = latin1.decode(bytes).split('\n');
    if (!lines.length) return bytes.slice();
    const from = int(random, lines.length);
    const count = Math.min(lines.length - from, 1 + int(random, 8));
    lines.splice(int(random, lines.length + 1), 0, ...lines.slice(from, from + count));
    return latin1Bytes(lines.join('\n'));
  },
  oddNumbers(bytes, random) {
    const text = latin1.decode(bytes);
    const matches = [...text.matchAll(NUMBER)];
    if (!matches.length) return bytes.slice();
    // A repeated pick collapses in the set, so between one and six numbers are replaced.
    const chosen = new Set<number>();
    const n = 1 + int(random, 6);
    for (let i = 0; i < n; i++) chosen.add(int(random, matches.length));
    let out = '';
    let last = 0;
    // Matches come in text order without overlap, so last only moves forward. In "7 5.5" with the
    // second chosen, "7 " is copied, an odd number is added and last becomes 5.
    matches.forEach((m, i) => {
      if (!chosen.has(i)) return;
      out += text.slice(last, m.index) + pick(random, ODD_NUMBERS);
      last = m.index! + m[0].length;
    });
    return latin1Bytes(out + text.slice(last));
  },
};

export interface Mutation { name: string; bytes: Uint8Array }

/** One mutated input (one to three mutations stacked) from the seed. */
export function mutate(seed: Uint8Array, random: Random, text: boolean): Mutation {
  const table = text && random() < 0.6 ? TEXT_MUTATIONS : BYTE_MUTATIONS;
  // pick goes by position in this list, so adding, removing or reordering table entries changes
  // what a given random source produces.
  const names = Object.keys(table);
  let bytes = seed;
  const applied: string[] = [];
  // The extra draw can itself be 0, so about 80% of inputs get one round, 10% two and 10% three.
  const rounds = 1 + (random() < 0.3 ? int(random, 3) : 0);
  for (let i = 0; i < rounds; i++) {
    const name = pick(random, names);
    // Each mutation returns a new array, so the caller's seed stays unchanged and can be used
    // again.
    bytes = table[name]!(bytes, random);
    applied.push(name);
  }
  return { name: applied.join('+'), bytes };
}

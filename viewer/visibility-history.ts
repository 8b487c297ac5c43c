/*
 * Each command of VisibilityHistory checks its input, then hands an edit function to change, which
 * runs it on a deep copy of the current snapshot. If the copy ends up different, the old snapshot
 * moves onto the undo stack and the copy becomes current; otherwise nothing is stored and the
 * command returns false. The getters and snapshot hand out copies or plain values, so callers
 * cannot alter the state in place. Keys stay sorted and distinct, which lets the comparison go
 * position by position.
 */
import { viewerText } from '../common/messages/viewer.ts';
// What a viewer hides, isolates and switches off, as one value with an undo history of
// 32 steps. Pure: the viewer maps the current state onto its scene after each change.

/** Hidden and isolated object keys (sorted, distinct) and one flag per layer. */
export interface VisibilityState {
  hiddenKeys: string[];
  isolatedKeys: string[];
  layerVisibility: boolean[];
}

/** The current value of a history: the state plus what isolation remembers. */
export interface VisibilitySnapshot extends VisibilityState {
  /**
   * Null when no earlier state is remembered; endIsolation then just empties isolatedKeys.
   */
  beforeIsolation: VisibilityState | null;
  layerIsolation: boolean;
}

export const VISIBILITY_HISTORY_LIMIT = 32;

const compareUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Distinct non-empty texts, sorted by UTF-16 code units. */
export function normaliseKeys(keys: unknown): string[] {
  if (!Array.isArray(keys) || keys.some((k) => typeof k !== 'string' || k.length === 0)) {
    throw new TypeError(viewerText.partIdsInvalid);
  }
  // Code unit order does not depend on the locale: ['b', 'a', 'B', 'a'] becomes ['B', 'a', 'b'].
  return [...new Set(keys as string[])].sort(compareUnits);
}

function normaliseLayerFlags(flags: unknown): boolean[] {
  if (!Array.isArray(flags) || flags.some((f) => typeof f !== 'boolean')) throw new TypeError(viewerText.layerFlagsInvalid);
  return [...(flags as boolean[])];
}

/** A validated copy of a state. */
export function normaliseVisibilityState(state: VisibilityState): VisibilityState {
  // A null state yields undefined flags and fails here with the layer flag TypeError, before the
  // key lists are read.
  const layerVisibility = normaliseLayerFlags(state?.layerVisibility);
  return { hiddenKeys: normaliseKeys(state.hiddenKeys), isolatedKeys: normaliseKeys(state.isolatedKeys), layerVisibility };
}

const copyState = (s: VisibilityState): VisibilityState => ({
  hiddenKeys: [...s.hiddenKeys], isolatedKeys: [...s.isolatedKeys], layerVisibility: [...s.layerVisibility],
});

/**
 * Copies the nested arrays too, because setLayerVisible writes into layerVisibility in place and
 * would otherwise alter a stored undo step.
 */
const copySnapshot = (s: VisibilitySnapshot): VisibilitySnapshot => ({
  ...copyState(s), beforeIsolation: s.beforeIsolation ? copyState(s.beforeIsolation) : null, layerIsolation: s.layerIsolation,
});

const sameList = <T>(a: readonly T[], b: readonly T[]) => a.length === b.length && a.every((v, i) => v === b[i]);
const sameState = (a: VisibilityState, b: VisibilityState) =>
  sameList(a.hiddenKeys, b.hiddenKeys) && sameList(a.isolatedKeys, b.isolatedKeys) && sameList(a.layerVisibility, b.layerVisibility);
const sameSnapshot = (a: VisibilitySnapshot, b: VisibilitySnapshot) =>
  sameState(a, b) && a.layerIsolation === b.layerIsolation
  && (a.beforeIsolation === null ? b.beforeIsolation === null : b.beforeIsolation !== null && sameState(a.beforeIsolation, b.beforeIsolation));

export class VisibilityHistory {
  private current: VisibilitySnapshot;
  /**
   * Oldest first; undo takes from the end, the limit drops from the front.
   */
  private previous: VisibilitySnapshot[] = [];

  constructor(state: VisibilityState) {
    this.current = { ...normaliseVisibilityState(state), beforeIsolation: null, layerIsolation: false };
  }

  get state(): VisibilityState { return copyState(this.current); }
  get canUndo(): boolean { return this.previous.length > 0; }
  get undoCount(): number { return this.previous.length; }
  /**
   * The second test covers a state handed to the constructor or reset with isolated keys, where
   * beforeIsolation is null.
   */
  get isIsolating(): boolean { return this.current.beforeIsolation !== null || this.current.isolatedKeys.length > 0; }
  get isLayerIsolating(): boolean { return this.current.layerIsolation; }

  snapshot(): VisibilitySnapshot { return copySnapshot(this.current); }

  reset(state: VisibilityState): void {
    // Validation throws before either field is assigned, so a bad state leaves the value and its
    // undo steps as they were.
    this.current = { ...normaliseVisibilityState(state), beforeIsolation: null, layerIsolation: false };
    this.previous = [];
  }

  hide(keys: readonly string[]): boolean {
    const valid = normaliseKeys(keys);
    // The union is normalised again: hiding ['a', 'c'] while ['b', 'c'] is hidden gives ['a', 'b',
    // 'c'], and hiding 'c' alone changes nothing and returns false.
    return this.change((next) => { next.hiddenKeys = normaliseKeys([...next.hiddenKeys, ...valid]); });
  }

  isolate(keys: readonly string[]): boolean {
    const valid = normaliseKeys(keys);
    if (valid.length === 0) return this.endIsolation();
    return this.change((next) => {
      this.beginIsolation(next);
      // Replaces the earlier isolated set instead of narrowing it. Hidden keys stay, and so do the
      // flags of a running layer isolation.
      next.isolatedKeys = valid;
    });
  }

  isolateLayers(indexes: readonly number[]): boolean {
    if (!Array.isArray(indexes)) throw new TypeError(viewerText.layerIndexesInvalid);
    for (const index of indexes) this.checkLayerIndex(index);
    if (indexes.length === 0) return this.endIsolation();
    const members = new Set(indexes);
    return this.change((next) => {
      this.beginIsolation(next);
      next.layerIsolation = true;
      // Flags outside the set turn false and those inside turn true, even if they were off: with
      // four layers, [2, 0] gives true, false, true, false.
      next.layerVisibility = next.layerVisibility.map((_, i) => members.has(i));
      next.isolatedKeys = [];
    });
  }

  endIsolation(): boolean {
    return this.change((next) => {
      const before = next.beforeIsolation;
      if (before) {
        // The whole remembered state returns, so objects hidden and layers switched during the
        // isolation go back as well.
        next.hiddenKeys = [...before.hiddenKeys];
        next.isolatedKeys = [...before.isolatedKeys];
        next.layerVisibility = [...before.layerVisibility];
      } else {
        next.isolatedKeys = [];
      }
      next.beforeIsolation = null;
      next.layerIsolation = false;
    });
  }

  restoreObjects(): boolean {
    return this.change((next) => {
      next.hiddenKeys = [];
      next.isolatedKeys = [];
      // During layer isolation the remembered state is kept, since endIsolation still needs it to
      // bring the layer flags back.
      if (!next.layerIsolation) next.beforeIsolation = null;
    });
  }

  setLayerVisible(index: number, visible: boolean): boolean {
    this.checkLayerIndex(index);
    if (typeof visible !== 'boolean') throw new TypeError(viewerText.layerFlagInvalid);
    return this.change((next) => { next.layerVisibility[index] = visible; });
  }

  setAllLayersVisible(visible: boolean): boolean {
    if (typeof visible !== 'boolean') throw new TypeError(viewerText.layerFlagInvalid);
    return this.change((next) => { next.layerVisibility = next.layerVisibility.map(() => visible); });
  }

  showAllLayers(): boolean { return this.setAllLayersVisible(true); }

  showAll(): boolean {
    return this.change((next) => {
      next.hiddenKeys = [];
      next.isolatedKeys = [];
      next.layerVisibility = next.layerVisibility.map(() => true);
      next.beforeIsolation = null;
      next.layerIsolation = false;
    });
  }

  undo(): boolean {
    const last = this.previous.pop();
    if (!last) return false;
    this.current = last;
    return true;
  }

  private checkLayerIndex(index: unknown): void {
    if (!Number.isInteger(index) || (index as number) < 0 || (index as number) >= this.current.layerVisibility.length) {
      throw new RangeError(viewerText.layerIndexOutOfRange);
    }
  }

  /** Isolation remembers the state before its first step only. */
  private beginIsolation(next: VisibilitySnapshot): void {
    // Both isolating commands call this before they edit, and copyState leaves out the two
    // isolation fields, so remembered states never nest.
    if (!next.beforeIsolation) next.beforeIsolation = copyState(this.current);
  }

  private change(edit: (next: VisibilitySnapshot) => void): boolean {
    const next = copySnapshot(this.current);
    edit(next);
    // A command without effect must not cost an undo step, and callers use the false to skip
    // further work.
    if (sameSnapshot(next, this.current)) return false;
    this.previous.push(this.current);
    // The 33rd stored step pushes out the oldest, leaving 32.
    if (this.previous.length > VISIBILITY_HISTORY_LIMIT) this.previous.shift();
    this.current = next;
    return true;
  }
}

// Part numbers a person edited on this computer: read when a file opens, re-read when
// another viewer may have written, and the rename of the selected part.
import type * as THREE from 'three';
import {
  GENERIC_OBJECT_NAME_PATTERN, hasStoredPartNumbers, objectPartNumber, partNumberStoreKeyFor, readPartNumberStore, sanitisePartNumber, writePartNumberEntry,
  type PartNumberFile, type PartNumberStorage,
} from './part-numbers.ts';
import type { PartNumberText } from './viewer-measure-services.ts';
import { attributesOf, enclosingInstance } from './scene-objects.ts';
import { stablePartIdentity } from './object-labels.ts';
import { viewerText } from '../common/messages/viewer.ts';

export const HINT_NUMBER_CHANGED = viewerText.numberChanged;
export const HINT_NUMBER_RESTORED = viewerText.numberRestored;
export const HINT_NUMBER_NOT_STORED = viewerText.numberNotStored;

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface PartNumberHost {
  root(): THREE.Object3D | null;
  sourceFormat(): string;
  selectedPrimary(): THREE.Object3D | null;
  ownerOf(object: THREE.Object3D): THREE.Object3D;
  /** The part number of an item the model selected itself; `undefined` when scene objects are selected. */
  modelSelectedPartNumber(): string | null | undefined;
  rebuildObjectLabels(): void;
  reportPrimaryPick(): void;
  hint(text: string): void;
}

export interface PartNumberEdits {
  load(file: PartNumberFile): void;
  /** Whether edited numbers may be stored for a file of this name and size (its digest tells which). */
  mayHaveEdits(file: PartNumberFile): boolean;
  /**
   * Takes a file for which none are stored while its digest is still being worked out:
   * edits saved before it is known are written once it is, and a refresh waits for it.
   */
  loadPending(file: Omit<PartNumberFile, 'fingerprint'>, fingerprint: Promise<string>): void;
  refresh(): void;
  save(identity: string, text: string): boolean;
  edited(object: THREE.Object3D): string | null;
  labelFor(object: THREE.Object3D, record: unknown, name: string): PartNumberText | null;
  selectedPartNumber(): string | null;
  selectedRhinoPartId(): string | null;
  renameSelected(text: string): boolean;
  identity(object: THREE.Object3D): string;
  clear(): void;
  readonly storeKey: string | null;
}

/** The page's key-value store, or none where the page may not use it. */
export function pageStorage(): Storage | null {
  try { return typeof localStorage === 'undefined' ? null : localStorage; } catch { return null; }
}

export function createPartNumberEdits(host: PartNumberHost, storage: () => PartNumberStorage | null): PartNumberEdits {
  let numbers = new Map<string, string>();
  let file: PartNumberFile | null = null;
  let storeKey: string | null = null;
  /** The digest of the file taken by `loadPending` until it is known, with the edits saved meanwhile. */
  let pending: { file: PartNumberFile; ready: Promise<unknown>; saved: Array<[string, string]> } | null = null;

  const identity = (object: THREE.Object3D) => stablePartIdentity(object, host.root());
  const read = (): Map<string, string> => {
    const store = storage();
    return store && file ? readPartNumberStore(store, file) : new Map();
  };

  function instanceRecordOf(owner: THREE.Object3D): Record<string, unknown> | undefined {
    const instance = enclosingInstance(owner, host.root());
    const record = instance?.userData?.rhinoInstance;
    return record && typeof record === 'object' ? (record as Record<string, unknown>) : undefined;
  }

  const edits: PartNumberEdits = {
    get storeKey() { return storeKey; },
    load(next) {
      pending = null;
      numbers = new Map();
      file = { name: next.name, size: next.size, lastModified: next.lastModified, fingerprint: next.fingerprint };
      storeKey = partNumberStoreKeyFor(file);
      try { numbers = read(); } catch { numbers = new Map(); }
    },
    mayHaveEdits(next) {
      const store = storage();
      try { return !!store && hasStoredPartNumbers(store, next); } catch { return true; }
    },
    loadPending(next, fingerprint) {
      numbers = new Map();
      const own: PartNumberFile = { name: next.name, size: next.size, lastModified: next.lastModified };
      file = own;
      storeKey = null;
      const saved: Array<[string, string]> = [];
      const ready = fingerprint.catch(() => '').then((digest) => {
        if (file !== own) return;
        own.fingerprint = digest;
        storeKey = partNumberStoreKeyFor(own);
        pending = null;
        const store = storage();
        for (const [key, text] of saved) {
          try { if (store) writePartNumberEntry(store, own, key, text); } catch { /* kept in memory while the file is open */ }
        }
      });
      pending = { file: own, ready, saved };
    },
    refresh() {
      if (pending) { void pending.ready.then(() => edits.refresh()); return; }
      if (!file || !host.root()) return;
      try {
        numbers = read();
      } catch { return; }
      host.rebuildObjectLabels();
      host.reportPrimaryPick();
    },
    save(key, text) {
      const store = storage();
      if (pending && pending.file === file && store) { pending.saved.push([key, text]); return true; }
      if (!storeKey || !file || !store) return false;
      try {
        numbers = writePartNumberEntry(store, file, key, text);
        return true;
      } catch {
        return false;
      }
    },
    edited(object) {
      return numbers.get(identity(object)) ?? null;
    },
    labelFor(object, record, name) {
      const edited = numbers.get(identity(object));
      if (edited) return { text: edited, source: 'number' };
      return objectPartNumber(record, name);
    },
    selectedPartNumber() {
      const item = host.modelSelectedPartNumber();
      if (item !== undefined) return item || null;
      const primary = host.selectedPrimary();
      if (!primary) return null;
      const owner = host.ownerOf(primary);
      const edited = numbers.get(identity(owner));
      if (edited) return edited;
      const record = instanceRecordOf(owner) ?? attributesOf(owner) ?? {};
      const name = typeof record.name === 'string' && record.name ? record.name : owner.name;
      const found = objectPartNumber(record, name);
      if (found) return found.text;
      return owner.name && !GENERIC_OBJECT_NAME_PATTERN.test(owner.name.trim()) ? owner.name : null;
    },
    selectedRhinoPartId() {
      if (host.sourceFormat() !== '3dm' && host.sourceFormat() !== '3dmbak') return null;
      const primary = host.selectedPrimary();
      if (!primary) return null;
      const owner = host.ownerOf(primary);
      const record = instanceRecordOf(owner) ?? attributesOf(owner);
      const id = record?.id;
      return typeof id === 'string' && GUID.test(id.trim()) ? id.trim().toLowerCase() : null;
    },
    renameSelected(text) {
      const primary = host.selectedPrimary();
      if (!primary || !host.root() || host.sourceFormat() === 'dwg' || host.sourceFormat() === 'dxf') return false;
      const key = identity(host.ownerOf(primary));
      const clean = sanitisePartNumber(text);
      if (clean) numbers.set(key, clean);
      else numbers.delete(key);
      const saved = edits.save(key, clean);
      // A failed write keeps the edit in memory for as long as the file stays open.
      if (!saved) {
        if (clean) numbers.set(key, clean);
        else numbers.delete(key);
      }
      host.rebuildObjectLabels();
      host.reportPrimaryPick();
      host.hint(saved ? (clean ? HINT_NUMBER_CHANGED : HINT_NUMBER_RESTORED) : HINT_NUMBER_NOT_STORED);
      return true;
    },
    identity,
    clear() {
      pending = null;
      numbers = new Map();
      file = null;
      storeKey = null;
    },
  };
  return edits;
}

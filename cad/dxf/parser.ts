// The DXF text parser: header, layer table, blocks and entities of an ASCII DXF.
// Entity types are read by registered handlers (`registerEntityHandler`, each with
// `parseEntity(scanner, curr)`); groups of other types are passed over. It writes
// nothing to the console.
import { aciColor, DEFAULT_ENTITY_HANDLERS } from './entity-readers.ts';
import type { DxfBlock, DxfEntity, DxfEntityHandler, DxfGroup, DxfLayer, DxfModel, DxfPoint } from './model.ts';
import { DxfTextScanner } from './scanner.ts';
import { InvalidRequestError } from '../../common/errors.ts';
import { cadText } from '../../common/messages/cad.ts';

/**
 * A text that starts with this is binary DXF, which the group scanner is not given: the parse ends
 * with null.
 */
const BINARY_SENTINEL = 'AutoCAD Binary DXF';
/** Entities read between two stops of a parse in slices. */
export const DXF_PARSE_SLICE = 4096;

/**
 * Both code and value must match, since a word such as ENDSEC is a delimiter only under code 0.
 */
const is = (g: DxfGroup, code: number, value: string): boolean => g.code === code && g.value === value;

/**
 * An instance keeps only its handlers. Scanner, model and counters belong to one run of `steps`,
 * while the handler objects are shared by every parse of the instance.
 */
export class DxfTextParser {
  private readonly handlers = new Map<string, DxfEntityHandler>();

  constructor() {
    for (const h of DEFAULT_ENTITY_HANDLERS) this.registerEntityHandler(h);
  }

  /**
   * A handler registered under a name already in the map replaces the earlier one, so a caller can
   * override a default.
   */
  registerEntityHandler(handlerType: new () => DxfEntityHandler): void {
    const instance = new handlerType();
    this.handlers.set(instance.ForEntityName, instance);
  }

  /** The model, or null when the text holds no DXF section at all. */
  parseSync(text: string): DxfModel | null {
    // The stops are simply run through; the model comes as the generator's return value, not as a
    // yielded one.
    const steps = this.steps(text);
    let step = steps.next();
    while (!step.done) step = steps.next();
    return step.value;
  }

  /**
   * The same parse in slices: it stops every `DXF_PARSE_SLICE` entities for `pause`,
   * which may wait (a frame of the page) or throw (the open was cancelled).
   */
  async parseInSlices(text: string, pause: () => Promise<void>): Promise<DxfModel | null> {
    const steps = this.steps(text);
    let step = steps.next();
    // The stop at the start of ENTITIES pauses too: 10,000 entities in that section alone give
    // three pauses, one at its start and one each after 4096 and 8192. If `pause` throws, the
    // promise rejects and no model is returned.
    while (!step.done) {
      await pause();
      step = steps.next();
    }
    return step.value;
  }

  /**
   * The parse as steps over a model filled in place: `model` holds what is read so far.
   * The step that starts the top-level ENTITIES section yields 'entities'; from then on
   * the section's entities are appended to `model.entities` as they are read.
   */
  parseInPlace(text: string): { model: DxfModel; steps: Generator<'entities' | void, DxfModel | null> } {
    // Nothing is read until the first `next()`, so the model is still empty when it is handed out.
    const model = emptyModel();
    return { model, steps: this.steps(text, model) };
  }

  /**
   * As a generator it runs its checks on the first `next()`, so a wrong text type throws there and
   * not when `steps` is called.
   */
  private *steps(text: string, model = emptyModel()): Generator<'entities' | void, DxfModel | null> {
    if (typeof text !== 'string') throw new InvalidRequestError(cadText.dxfTextTypeInvalid);
    if (text.startsWith(BINARY_SENTINEL)) return null;
    return yield* parseModel(text, this.handlers, model);
  }

  parse(text: string): DxfModel | null {
    return this.parseSync(text);
  }
}

function emptyModel(): DxfModel {
  return { header: {}, entities: [], blocks: {}, tables: {}, layerOrder: [] };
}

function* parseModel(text: string, handlers: Map<string, DxfEntityHandler>, model: DxfModel): Generator<'entities' | void, DxfModel | null> {
  const scanner = new DxfTextScanner(text);
  if (!scanner.hasNext()) return null;
  // One counter serves blocks and entities. Made-up handles are numbers, and a block gets its own
  // after its entities: two entities without handles take 0 and 1, their block 2.
  let lastHandle = 0;
  let sections = 0;
  const ensureHandle = (e: { handle?: string | number }): void => {
    if (e.handle === undefined || e.handle === '') e.handle = lastHandle++;
  };

  // Counted across blocks and sections, so many small blocks also reach a stop: 100 blocks of 50
  // entities make 5000 and stop once.
  let sinceStop = 0;
  // Starts from a group already read and appends to `entities`. Unless the text runs out, the
  // group that ended the list is left as the scanner's last read one, which `parseBlock` relies
  // on.
  const parseEntities = function* (endValue: string, first: DxfGroup, entities: DxfEntity[] = []): Generator<void, DxfEntity[]> {
    let curr = first;
    while (true) {
      if (curr.code === 0) {
        // A block's list also ends at ENDSEC, so a missing ENDBLK does not pull the next section's
        // entities into the block.
        if (curr.value === endValue || curr.value === 'EOF' || (endValue === 'ENDBLK' && curr.value === 'ENDSEC')) break;
        const handler = handlers.get(curr.value as string);
        if (handler) {
          const entity = handler.parseEntity(scanner, curr);
          // The handler has already consumed the next code 0 group. Going on from it without
          // calling `next()` keeps the following entity from being skipped.
          curr = scanner.lastReadGroup;
          ensureHandle(entity);
          entities.push(entity);
          // The stop comes after the push, so whoever holds the model sees the entity already in
          // it.
          if (++sinceStop >= DXF_PARSE_SLICE) { sinceStop = 0; yield; }
          continue;
        }
      }
      // Reached for groups of unhandled types, which are passed one by one up to the next code 0.
      if (!scanner.hasNext()) break;
      curr = scanner.next();
    }
    return entities;
  };

  // A variable's value may span several groups, so it is stored only when the next 9 or the
  // closing 0 arrives. Groups 10, 20 and 30 build one point; any other code replaces the value.
  const parseHeader = (): void => {
    let name: string | null = null;
    let value: number | string | DxfPoint | undefined;
    while (scanner.hasNext()) {
      const g = scanner.next();
      if (g.code === 0) {
        if (name) model.header[name] = value as number;
        return;
      }
      if (g.code === 9) {
        if (name) model.header[name] = value as number;
        name = String(g.value);
        value = undefined;
      } else if (g.code === 10) value = { x: g.value as number, y: 0 };
      else if (g.code === 20 && value && typeof value === 'object') value.y = g.value as number;
      else if (g.code === 30 && value && typeof value === 'object') value.z = g.value as number;
      else value = g.value as number | string;
    }
  };

  const parseLayerTable = (): void => {
    const layers: Record<string, DxfLayer> = {};
    let layer: DxfLayer | null = null;
    let inBraces = false;
    const close = (): void => {
      // A layer without a name group is dropped. When a name repeats, the later record wins but
      // keeps the first one's place in `layerOrder`. Flags of 5 give 5 & 1 = 1, so frozen.
      if (layer && layer.name !== undefined) {
        layer.frozen = (layer.flags & 1) !== 0;
        if (!(layer.name in layers)) model.layerOrder.push(layer.name);
        layers[layer.name] = layer;
      }
      layer = null;
    };
    while (scanner.hasNext()) {
      const g = scanner.next();
      if (g.code === 0) {
        close();
        if (g.value === 'LAYER') { layer = { name: undefined as unknown as string, colorIndex: 7, color: aciColor(7), visible: true, flags: 0, frozen: false }; inBraces = false; continue; }
        if (g.value === 'ENDTAB' || g.value === 'ENDSEC' || g.value === 'EOF') break;
        continue;
      }
      // The table's own head groups come before the first LAYER and are passed over here.
      if (!layer) continue;
      const l: DxfLayer = layer;
      // A 5 inside a braced 102 group is not the layer's handle; the closing 102 does not start
      // with a brace and clears the flag.
      if (g.code === 102) inBraces = String(g.value).startsWith('{');
      else if (g.code === 2) l.name = String(g.value);
      else if (g.code === 5 && !inBraces) l.handle = String(g.value).trim().toUpperCase();
      else if (g.code === 62) {
        // The sign carries on or off: -3 is colour 3 on a hidden layer, while 0 counts as visible.
        const n = g.value as number;
        l.visible = n >= 0;
        l.colorIndex = Math.abs(n);
        l.color = aciColor(l.colorIndex);
      } else if (g.code === 70) l.flags = Number.isFinite(g.value as number) ? (g.value as number) : 0;
    }
    model.tables.layer = { layers };
  };

  const parseTables = (): void => {
    while (scanner.hasNext()) {
      let g = scanner.next();
      if (is(g, 0, 'ENDSEC') || is(g, 0, 'EOF')) return;
      if (is(g, 0, 'TABLE') && scanner.hasNext()) {
        g = scanner.next();
        if (g.code === 2 && g.value === 'LAYER') {
          parseLayerTable();
          // parseLayerTable stops on ENDTAB, ENDSEC or EOF.
          const last = scanner.lastReadGroup;
          // The layer table may have consumed the section's end itself; without this check the
          // loop would run on into the following sections.
          if (is(last, 0, 'ENDSEC') || is(last, 0, 'EOF')) return;
        }
      }
    }
  };

  const parseBlock = function* (): Generator<void, DxfBlock> {
    const block: DxfBlock = { name: '', entities: [] };
    let inBraces = false;
    while (scanner.hasNext()) {
      const g = scanner.next();
      switch (g.code) {
        case 0:
          // The first code 0 group ends the block's head: it is either ENDBLK, for an empty block,
          // or the first entity.
          if (g.value !== 'ENDBLK') block.entities = yield* parseEntities('ENDBLK', g);
          // Skip the ENDBLK record itself.
          if (is(scanner.lastReadGroup, 0, 'ENDBLK')) {
            // ENDBLK has a handle and layer of its own. Reading past them leaves the next code 0
            // group as the last read one, where `parseBlocks` goes on.
            while (scanner.hasNext()) {
              const h = scanner.next();
              if (h.code === 0) break;
            }
          }
          return block;
        case 1: block.xrefPath = String(g.value); break;
        case 2: block.name = String(g.value); break;
        case 3: block.name2 = String(g.value); break;
        case 5: block.handle = String(g.value); break;
        case 8: block.layer = String(g.value); break;
        case 10: block.position = { x: g.value as number, y: 0, z: 0 }; break;
        case 20: if (block.position) block.position.y = g.value as number; break;
        case 30: if (block.position) block.position.z = g.value as number; break;
        case 67: block.paperSpace = g.value === 1; break;
        case 70: if (g.value !== 0) block.type = g.value as number; break;
        case 102: inBraces = String(g.value).startsWith('{'); break;
        // Only the first 330 outside braces is the owner; those inside a braced 102 group are
        // other references.
        case 330: if (!inBraces && block.ownerHandle === undefined) block.ownerHandle = String(g.value); break;
      }
    }
    return block;
  };

  const parseBlocks = function* (): Generator<void, void> {
    let g = scanner.hasNext() ? scanner.next() : null;
    while (g) {
      if (is(g, 0, 'ENDSEC') || is(g, 0, 'EOF')) return;
      if (is(g, 0, 'BLOCK')) {
        const block = yield* parseBlock();
        ensureHandle(block);
        // A repeated name replaces the earlier block, and a block without a name is not kept.
        if (block.name) model.blocks[block.name] = block;
        // A block cut off by the end of the text reads nothing more: the last group is
        // still this BLOCK, and going on from it would read the same block for ever.
        if (scanner.lastReadGroup === g) return;
        // This group is already read; calling `next()` here would lose the following BLOCK or the
        // ENDSEC.
        g = scanner.lastReadGroup;
        continue;
      }
      g = scanner.hasNext() ? scanner.next() : null;
    }
  };

  const skipSection = (): void => {
    while (scanner.hasNext()) {
      const g = scanner.next();
      if (g.code === 0 && (g.value === 'ENDSEC' || g.value === 'EOF')) return;
    }
  };

  while (scanner.hasNext()) {
    const g = scanner.next();
    if (!is(g, 0, 'SECTION')) continue;
    if (!scanner.hasNext()) break;
    const name = scanner.next();
    if (name.code !== 2) continue;
    // Sections of unknown name count too, so a file holding nothing else gives an empty model and
    // not null.
    sections++;
    switch (name.value) {
      case 'HEADER': parseHeader(); break;
      case 'TABLES': parseTables(); break;
      case 'BLOCKS': yield* parseBlocks(); break;
      case 'ENTITIES':
        if (scanner.hasNext()) {
          const first = scanner.next();
          // Tables and blocks that stand earlier in the file are in the model by now. A second
          // ENTITIES section would yield again and append to the same list.
          yield 'entities';
          yield* parseEntities('ENDSEC', first, model.entities);
        }
        break;
      default: skipSection();
    }
  }
  return sections ? model : null;
}

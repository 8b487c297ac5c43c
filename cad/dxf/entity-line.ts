// Line entities of a DXF drawing that carry no transform of their own until one is
// asked for. A large drawing has hundreds of thousands of line entities, nearly all
// placed exactly where their group puts them, and a three object carries for each of
// them an up vector, a position, a rotation, a quaternion, a scale, a local and a world
// matrix, two change callbacks and a uuid: about half of what an entity object costs.
// An entity made here is a real `Line` or `LineLoop` (found by traversal, picked,
// hidden, recoloured and measured like any other). Until something reads one of those
// members its local transform is the identity, so its world matrix is its parent's
// (read from the parent); the first read of any of them gives it its own members, all
// at once, and from then on it behaves as an ordinary three object. Its uuid and its
// animation clips are made the first time they are read. A copy (`clone`, or
// `new object.constructor(...)`) is an ordinary `Line` or `LineLoop`.
import { Euler, Layers, Line, LineLoop, MathUtils, Matrix3, Matrix4, Object3D, Quaternion, Vector3, type BufferGeometry, type Material } from 'three';
import { madeOnFirstRead } from './made-on-read.ts';

interface LeanLine extends Line {
  /** True while the entity has no transform members of its own. */
  leanTransform: boolean;
}

// Ids far above the ones three hands out, so that the renderer's caches keyed by id never
// mix an entity made here with another object (and small enough to be stored unboxed).
let nextId = 2 ** 29;

// Filled by the renderer right before an object draws itself and read at once, so one pair
// serves every entity that has no transform of its own.
const SHARED_MODEL_VIEW = new Matrix4();
const SHARED_NORMAL = new Matrix3();

interface ChangeNotifier { _onChange(callback: () => void): unknown }

/** Gives the entity its own transform members, as three's constructor makes them. */
function ownTransform(o: LeanLine): void {
  if (!o.leanTransform) return;
  const world = new Matrix4();
  if (o.parent) world.copy(o.parent.matrixWorld);
  o.leanTransform = false;
  const position = new Vector3();
  const rotation = new Euler();
  const quaternion = new Quaternion();
  const scale = new Vector3(1, 1, 1);
  (rotation as unknown as ChangeNotifier)._onChange(() => { quaternion.setFromEuler(rotation, false); });
  (quaternion as unknown as ChangeNotifier)._onChange(() => { rotation.setFromQuaternion(quaternion, undefined, false); });
  const writable = (value: unknown) => ({ configurable: true, enumerable: true, writable: true, value });
  const fixed = (value: unknown) => ({ configurable: true, enumerable: true, value });
  Object.defineProperties(o, {
    up: writable(Object3D.DEFAULT_UP.clone()),
    position: fixed(position),
    rotation: fixed(rotation),
    quaternion: fixed(quaternion),
    scale: fixed(scale),
    matrix: writable(new Matrix4()),
    matrixWorld: writable(world),
  });
}

/** The lazy members and the matrix updates of an entity without a transform of its own. */
function installLeanMembers(proto: Line): void {
  for (const key of ['up', 'position', 'rotation', 'quaternion', 'scale', 'matrix'] as const) {
    Object.defineProperty(proto, key, {
      configurable: true,
      get(this: LeanLine) { ownTransform(this); return this[key]; },
      set(this: LeanLine, value: unknown) { ownTransform(this); (this as unknown as Record<string, unknown>)[key] = value; },
    });
  }
  Object.defineProperty(proto, 'matrixWorld', {
    configurable: true,
    // The parent's world matrix is this entity's while its own transform is the identity.
    get(this: LeanLine) { return this.parent ? this.parent.matrixWorld : new Matrix4(); },
    set(this: LeanLine, value: Matrix4) { ownTransform(this); this.matrixWorld = value; },
  });
  madeOnFirstRead(proto, 'animations', () => []);
  madeOnFirstRead(proto, 'uuid', () => MathUtils.generateUUID());
  Object.defineProperty(proto, 'modelViewMatrix', { configurable: true, get: () => SHARED_MODEL_VIEW });
  Object.defineProperty(proto, 'normalMatrix', { configurable: true, get: () => SHARED_NORMAL });
  const base = Object.getPrototypeOf(proto) as Line;
  Object.defineProperties(proto, {
    updateMatrix: {
      configurable: true, writable: true,
      value(this: LeanLine) { if (!this.leanTransform) base.updateMatrix.call(this); },
    },
    updateMatrixWorld: {
      configurable: true, writable: true,
      value(this: LeanLine, force?: boolean) {
        if (!this.leanTransform) { base.updateMatrixWorld.call(this, force); return; }
        const changed = this.matrixWorldNeedsUpdate || force === true;
        this.matrixWorldNeedsUpdate = false;
        for (const child of this.children) child.updateMatrixWorld(changed);
      },
    },
    updateWorldMatrix: {
      configurable: true, writable: true,
      value(this: LeanLine, updateParents: boolean, updateChildren: boolean, force = false): boolean {
        if (!this.leanTransform) return (base.updateWorldMatrix as (p: boolean, c: boolean, f: boolean) => boolean).call(this, updateParents, updateChildren, force);
        const parent = this.parent as (Object3D & { updateWorldMatrix(p: boolean, c: boolean): boolean }) | null;
        if (updateParents && parent && parent.updateWorldMatrix(true, false) === true) force = true;
        if (this.matrixWorldNeedsUpdate || force) { this.matrixWorldNeedsUpdate = false; force = true; }
        if (updateChildren) for (const child of this.children) (child.updateWorldMatrix as (p: boolean, c: boolean, f: boolean) => boolean)(false, true, force);
        return force;
      },
    },
  });
}

/**
 * The members of a three line other than the lazy ones, in the order three's constructors
 * set them (objects made alike share one layout), with their default values.
 */
function LeanLineFields(this: Record<string, unknown>, geometry: BufferGeometry, material: Material, loop: boolean): void {
  this.isObject3D = true;
  Object.defineProperty(this, 'id', { value: nextId++ });
  this.name = '';
  this.type = loop ? 'LineLoop' : 'Line';
  this.parent = null;
  this.children = [];
  this.matrixAutoUpdate = true;
  this.matrixWorldAutoUpdate = true;
  this.matrixWorldNeedsUpdate = false;
  this.layers = new Layers();
  this.visible = true;
  this.castShadow = false;
  this.receiveShadow = false;
  this.frustumCulled = true;
  this.renderOrder = 0;
  this.customDepthMaterial = undefined;
  this.customDistanceMaterial = undefined;
  this.static = false;
  this.userData = {};
  this.pivot = null;
  this.isLine = true;
  this.geometry = geometry;
  this.material = material;
  this.morphTargetDictionary = undefined;
  this.morphTargetInfluences = undefined;
  if (loop) this.isLineLoop = true;
  this.leanTransform = true;
}

type LeanConstructor = new (geometry: BufferGeometry, material: Material, loop: boolean) => LeanLine;

function leanKind(Base: typeof Line): LeanConstructor {
  const proto = Object.create(Base.prototype) as Line;
  installLeanMembers(proto);
  // Copies are made by the constructor: an ordinary line of the same kind.
  Object.defineProperty(proto, 'constructor', { configurable: true, writable: true, value: Base });
  const make = function (this: Record<string, unknown>, geometry: BufferGeometry, material: Material, loop: boolean) {
    LeanLineFields.call(this, geometry, material, loop);
  } as unknown as LeanConstructor;
  make.prototype = proto;
  return make;
}

const LeanStrip = leanKind(Line);
const LeanLoop = leanKind(LineLoop);

/** Whether the object is an entity made here that has not been given a transform of its own. */
export function hasNoTransformOfItsOwn(object: Object3D): boolean {
  return (object as Partial<LeanLine>).leanTransform === true;
}

/** A line entity (a loop when `closed`) with no transform of its own until one is read. */
export function createDxfEntityLine(geometry: BufferGeometry, material: Material, closed: boolean): Line {
  return closed ? new LeanLoop(geometry, material, true) : new LeanStrip(geometry, material, false);
}

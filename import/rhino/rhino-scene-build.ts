// The page half of the 3DM scene reader: the decoder's records become a scene. The
// root carries `layers`, `settings` (with `modelUnitSystem`), `warnings` and
// `objectType` "File3dm"; every object carries the file's `attributes`. A block
// reference becomes a plain node placed by its transform, holding copies of its
// definition's members (nested references expanded, a definition never inside itself).
import {
  BufferAttribute, BufferGeometry, CanvasTexture, ClampToEdgeWrapping, Color, DoubleSide, Line, LineBasicMaterial,
  LinearFilter, Matrix4, Mesh, MeshBasicMaterial, MeshPhysicalMaterial, MeshStandardMaterial, Object3D, PlaneGeometry, Points,
  PointsMaterial, Sprite, SpriteMaterial, SRGBColorSpace, Vector2, Vector3, type Material,
} from 'three';
import type { DecodedAttributes, DecodedBuffers, DecodedColor, DecodedMaterial, DecodedObject, DecodedRhinoModel } from './rhino-scene-types.ts';

type InstanceObject = Extract<DecodedObject, { kind: 'instance' }>;

/**
 * Full constructor names, prefix included, because the decoder sends `materialSource.name` without
 * passing it through `rhinoEnumName`. Shortening it on one side alone would make every comparison
 * fail and drop all file materials.
 */
const FROM_LAYER = 'ObjectMaterialSource_MaterialFromLayer';
const FROM_OBJECT = 'ObjectMaterialSource_MaterialFromObject';

/**
 * Wraps the decoded arrays without copying them, so the geometry and the model record share
 * memory. Normals are computed just for indexed buffers that lack them; curves and points arrive
 * without an index and stay without normals.
 */
function geometryOf(b: DecodedBuffers): BufferGeometry {
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(b.position, 3));
  if (b.normal) g.setAttribute('normal', new BufferAttribute(b.normal, 3));
  if (b.uv) g.setAttribute('uv', new BufferAttribute(b.uv, 2));
  if (b.color) g.setAttribute('color', new BufferAttribute(b.color, 3));
  if (b.index) g.setIndex(new BufferAttribute(b.index, 1));
  if (!b.normal && b.index) g.computeVertexNormals();
  return g;
}

/**
 * File channels run from 0 to 255, three's from 0 to 1: 51 becomes 0.2. Alpha is dropped here.
 */
const rgb = (c: DecodedColor) => new Color(c.r / 255, c.g / 255, c.b / 255);

/** Materials shared within one model: one per file material, one per display colour. */
function createMaterials(model: DecodedRhinoModel) {
  const byIndex = new Map<number, MeshPhysicalMaterial>();
  const byColour = new Map<string, Material>();

  function fileMaterial(m: DecodedMaterial, vertexColors: boolean): MeshPhysicalMaterial {
    // The vertex colour flag is part of a material's setup, so each file material has two slots:
    // index 3 uses key 6 without vertex colours and key 7 with them.
    const key = m.index * 2 + (vertexColors ? 1 : 0);
    let material = byIndex.get(key);
    if (!material) {
      // The clamps hold `ior` and `reflectivity` within the ranges three accepts. Transparency is
      // turned round into opacity, so 0.25 in the file gives an opacity of 0.75 and switches
      // blending on.
      material = new MeshPhysicalMaterial({
        color: rgb(m.diffuseColor),
        emissive: rgb(m.emissionColor),
        flatShading: m.disableLighting,
        ior: Math.min(2.333, Math.max(1, m.indexOfRefraction)),
        name: m.name,
        reflectivity: Math.min(1, Math.max(0, m.reflectivity)),
        opacity: 1 - m.transparency,
        transparent: m.transparency > 0,
        side: DoubleSide,
        specularColor: rgb(m.specularColor),
        metalness: 0,
        roughness: 0.6,
        vertexColors,
      });
      material.userData.id = m.id;
      byIndex.set(key, material);
    }
    return material;
  }

  // The key must name everything in which the results of `make` differ. The cast to T rests on the
  // kind prefix ("mesh:", "line:", "points:"), which keeps material classes apart in the one map.
  function shared<T extends Material>(key: string, make: () => T): T {
    let material = byColour.get(key) as T | undefined;
    if (!material) { material = make(); byColour.set(key, material); }
    return material;
  }

  return {
    // The object's material source decides where the index comes from: its layer, or the object
    // itself. With another source, a negative index or one beyond the table, the object gets a
    // plain material in its display colour.
    surface(attributes: DecodedAttributes, vertexColors: boolean): Material {
      let index = -1;
      if (attributes.materialSource.name === FROM_LAYER) index = model.layers[attributes.layerIndex]?.renderMaterialIndex ?? -1;
      else if (attributes.materialSource.name === FROM_OBJECT) index = attributes.materialIndex;
      const m = index >= 0 ? model.materials[index] : undefined;
      if (m) return fileMaterial(m, vertexColors);
      const c = attributes.drawColor;
      return shared(`mesh:${c.r},${c.g},${c.b}:${vertexColors}`, () => new MeshStandardMaterial({
        color: rgb(c), metalness: 0, roughness: 0.7, side: DoubleSide, vertexColors,
      }));
    },
    line(c: DecodedColor): Material {
      return shared(`line:${c.r},${c.g},${c.b}`, () => new LineBasicMaterial({ color: rgb(c) }));
    },
    points(c: DecodedColor): Material {
      return shared(`points:${c.r},${c.g},${c.b}`, () => new PointsMaterial({ color: rgb(c), sizeAttenuation: false, size: 3 }));
    },
  };
}

/**
 * Draws the label once into a canvas and shows it as a sprite, whose scale is worked out anew at
 * each render.
 */
function textDot(o: Extract<DecodedObject, { kind: 'dot' }>): Object3D {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  const font = `${o.fontHeight}px ${o.fontFace}`;
  // An empty node still takes the attributes and name that `buildRhinoScene` sets on whatever is
  // returned.
  if (!ctx) return new Object3D();
  ctx.font = font;
  const width = Math.ceil(ctx.measureText(o.text).width + 10);
  const height = Math.ceil(o.fontHeight + 10);
  // Twice the pixels in each direction keep the label sharp on dense screens; the transform below
  // lets the drawing go on in undoubled units.
  canvas.width = width * 2;
  canvas.height = height * 2;
  ctx.setTransform(2, 0, 0, 2, 0, 0);
  // Setting a canvas's width or height resets its context, so the font chosen for measuring has to
  // be set again.
  ctx.font = font;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  const c = o.attributes.drawColor;
  ctx.fillStyle = `rgb(${c.r},${c.g},${c.b})`;
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = 'white';
  ctx.fillText(o.text, width / 2, height / 2);
  const texture = new CanvasTexture(canvas);
  texture.minFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.wrapS = ClampToEdgeWrapping;
  texture.wrapT = ClampToEdgeWrapping;
  const sprite = new Sprite(new SpriteMaterial({ map: texture, depthTest: false, sizeAttenuation: false }));
  sprite.position.set(...o.point);
  // Nothing shows until the first render callback knows the view's height and sets the real scale.
  sprite.scale.set(0, 0, 1);
  // A dot keeps its size on screen (CSS pixels), whatever the model's size and the zoom:
  // without size attenuation a sprite's scale of 1 spans 2 / projection[5] of the view's height.
  const size = new Vector2();
  sprite.onBeforeRender = (renderer, _scene, camera) => {
    renderer.getSize(size);
    // With a projection element of 2 and a view 1000 pixels high, one pixel is 2 / (2 * 1000) =
    // 0.001, so a label 50 wide gets a scale of 0.05.
    const perPixel = 2 / (Math.abs(camera.projectionMatrix.elements[5]!) * Math.max(1, size.y));
    if (!Number.isFinite(perPixel)) return;
    sprite.scale.set(width * perPixel, height * perPixel, 1);
    // The renderer has already updated the world matrices when this callback runs; without this
    // call the new scale would show one frame late.
    sprite.updateMatrixWorld();
  };
  // Drawn after objects of the default order 0 and without a depth test, so the model does not
  // cover the label.
  sprite.renderOrder = 1;
  return sprite;
}

/** Canvas rows of a text entity's em. */
const TEXT_EM = 64;

/** A text entity as a plane on its own plane: the baseline from its origin along x, one height to the em. */
function textEntity(o: Extract<DecodedObject, { kind: 'text' }>): Object3D {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d');
  if (!ctx) return new Object3D();
  // Quotes and backslashes are taken out of the face name because it is put inside a quoted CSS
  // font string, which they would end early or distort.
  const font = `${TEXT_EM}px ${o.fontFace ? `"${o.fontFace.replace(/["\\]/g, '')}", ` : ''}sans-serif`;
  ctx.font = font;
  const advance = ctx.measureText(o.text).width;
  const ascent = Math.ceil(TEXT_EM * 1.05), descent = Math.ceil(TEXT_EM * 0.3), margin = 4;
  // At most 4096 pixels wide. Longer text is squeezed into that width by the last argument of
  // `fillText`, and the plane takes its width from the canvas.
  canvas.width = Math.min(4096, Math.max(1, Math.ceil(advance) + 2 * margin));
  canvas.height = ascent + descent;
  ctx.font = font;
  ctx.textBaseline = 'alphabetic';
  // White, because the material multiplies the texture by the display colour.
  ctx.fillStyle = '#ffffff';
  ctx.fillText(o.text, margin, ascent, canvas.width - 2 * margin);
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  // Model units per canvas pixel. A height of 3.2 gives 0.05; text 100 pixels wide then has a
  // canvas of 108 by 88 and a plane of 5.4 by 4.4, shifted by 2.5 and 1.2. That puts the baseline,
  // 20 rows above the lower edge, at y = 0.
  const unit = o.height / TEXT_EM;
  const geometry = new PlaneGeometry(canvas.width * unit, canvas.height * unit);
  // The baseline's start at the origin.
  geometry.translate((canvas.width / 2 - margin) * unit, (canvas.height / 2 - descent) * unit, 0);
  const c = o.attributes.drawColor;
  const mesh = new Mesh(geometry, new MeshBasicMaterial({ map: texture, color: rgb(c), transparent: true, side: DoubleSide, depthWrite: false }));
  const x = new Vector3(...o.xAxis).normalize(), y = new Vector3(...o.yAxis).normalize();
  const basis = new Matrix4().makeBasis(x, y, new Vector3().crossVectors(x, y).normalize()).setPosition(...o.origin);
  // Zero or parallel axes give a determinant of 0, from which no rotation can be taken; the text
  // then keeps its default place at the origin.
  if (basis.elements.every(Number.isFinite) && basis.determinant() !== 0) basis.decompose(mesh.position, mesh.quaternion, mesh.scale);
  mesh.userData.annotationOnly = true;
  mesh.userData.rhinoText = o.text;
  return mesh;
}

/** The scene of a decoded model. */
export function buildRhinoScene(model: DecodedRhinoModel): Object3D {
  const root = new Object3D();
  root.userData.layers = model.layers;
  root.userData.settings = { ...model.settings };
  root.userData.warnings = model.warnings.map((w) => ({ ...w }));
  root.userData.objectType = 'File3dm';
  const materials = createMaterials(model);
  // Ids are put in lower case here, for members and at each lookup, so that references match
  // whatever case the file uses.
  const definitionsById = new Map(model.definitions.map((d) => [d.id.toLowerCase(), d]));
  const topLevel: Array<Object3D | InstanceObject> = [];
  const memberObjects = new Map<string, Object3D | InstanceObject>();

  for (const o of model.objects) {
    let object: Object3D | null = null;
    switch (o.kind) {
      case 'mesh': object = new Mesh(geometryOf(o.buffers), materials.surface(o.attributes, Boolean(o.buffers.color))); break;
      case 'curve': object = new Line(geometryOf(o.buffers), materials.line(o.attributes.drawColor)); break;
      case 'points': object = new Points(geometryOf(o.buffers), materials.points(o.attributes.drawColor)); break;
      case 'dot': object = textDot(o); break;
      case 'text': object = textEntity(o); break;
      case 'instance': break;
    }
    // A block reference cannot be built yet, since its definition's members may come later in the
    // list. Its record is kept in place of an object and expanded after the loop.
    const entry = object ?? (o as InstanceObject);
    if (object) {
      object.userData.attributes = o.attributes;
      object.userData.objectType = o.objectType;
      if (o.attributes.name) object.name = o.attributes.name;
      const layer = model.layers[o.attributes.layerIndex];
      // An object whose layer index is not in the table counts as being on a visible layer.
      object.visible = (layer ? layer.visible : true) && o.attributes.visible;
      if (object instanceof Mesh) { object.castShadow = o.attributes.castsShadows; object.receiveShadow = o.attributes.receivesShadows; }
    }
    if (o.attributes.isInstanceDefinitionObject) memberObjects.set(o.attributes.id.toLowerCase(), entry);
    else topLevel.push(entry);
  }

  // Builds one reference's node and calls itself for references among the members. `chain` holds
  // the definitions open on the way down, so a block may appear many times side by side, but a
  // reference back to an open one gives null and ends the recursion.
  const placed = (ref: InstanceObject, chain: readonly string[]): Object3D | null => {
    const definitionId = ref.definitionId.toLowerCase();
    if (chain.includes(definitionId)) return null;
    const definition = definitionsById.get(definitionId);
    if (!definition) return null;
    const node = new Object3D();
    // Both the record and `Matrix4.set` go row by row, so the values are passed on unchanged.
    // Without 16 of them the node stays at the identity.
    if (ref.matrix.length === 16) node.applyMatrix4(new Matrix4().set(...(ref.matrix as [number, number, number, number, number, number, number, number, number, number, number, number, number, number, number, number])));
    for (const id of definition.memberIds) {
      const member = memberObjects.get(id.toLowerCase());
      if (!member) continue;
      // Clones share geometry and material with the member, so repeated blocks cost little memory,
      // but changing or disposing one affects all copies. Their `userData` is copied, which lets
      // `attachRhinoInstances` find the member ids below each node.
      const child = member instanceof Object3D ? member.clone(true) : placed(member, [...chain, definitionId]);
      if (child) node.add(child);
    }
    return node;
  };

  for (const entry of topLevel) {
    if (entry instanceof Object3D) root.add(entry);
    else {
      // Null means the definition is not in the model; such a reference is left out.
      const node = placed(entry, []);
      if (node) root.add(node);
    }
  }
  return root;
}

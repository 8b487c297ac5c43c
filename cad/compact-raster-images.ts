// Raster images of a drawing: meshes made hidden with the scene, image files read
// through the host afterwards, clipped and scaled within one pixel budget per
// drawing, one texture per distinct clip of one file.
import {
  BufferAttribute, BufferGeometry, DoubleSide, Mesh, MeshBasicMaterial, SRGBColorSpace, Texture, type Object3D,
} from 'three';
import { ModelOpenCancelled } from '../import/open-cancelled.ts';
import type { DwgImageResolver, DwgMissingReference, DwgReferenceImage } from './dwg-reference-types.ts';
import { imageHeaderSize } from './image-header-size.ts';
import { referenceDisplayName } from './reference-names.ts';
import type { DwgRasterImage } from './payload/types.ts';
import { AppError, BudgetError, ReaderError } from '../common/errors.ts';
import { dwgText } from '../common/messages/dwg.ts';

/**
 * Compared as exact strings, so a type spelled in another case or with parameters is refused
 * before any decoding.
 */
export const RASTER_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/bmp', 'image/webp', 'image/gif'];
export const MAX_RASTER_IMAGE_BYTES = 32 * 1024 * 1024;
/**
 * Width times height, 67,108,864 in all: a picture of 8192 by 8192 just passes.
 */
export const MAX_RASTER_IMAGE_PIXELS = 64 * 1024 * 1024;
/**
 * Pixels that one loadRasterImages call may spend on textures, counted after scaling and spent
 * file by file in the order the files were first met.
 */
export const RASTER_TEXTURE_BUDGET_PIXELS = 64 * 1024 * 1024;
export const MAX_RASTER_TEXTURE_SIDE = 8_192;
/**
 * With fewer pixels left than this, no further texture is made and the file is reported with the
 * reason 'byte-limit', rather than shrunk to a few pixels.
 */
export const MIN_RASTER_BUDGET_LEFT = 512;

export type RasterPicture = ImageBitmap | HTMLCanvasElement | OffscreenCanvas | HTMLImageElement;

interface PendingImage {
  record: DwgRasterImage;
  mesh: Mesh<BufferGeometry, MeshBasicMaterial>;
}

/**
 * Filled by addRasterImageMeshes and emptied by loadRasterImages. The weak keys let a drawing that
 * is dropped before loading be collected together with its records.
 */
const pending = new WeakMap<Object3D, PendingImage[]>();

/**
 * Each mesh goes under the group of its record's space, or under the root when there are no groups
 * or none for that space. The list is appended to, so several calls for one root are loaded
 * together.
 */
export function addRasterImageMeshes(root: Object3D, spaceGroups: readonly Object3D[] | null, records: readonly DwgRasterImage[]): void {
  const list = pending.get(root) ?? [];
  records.forEach((record, r) => {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(record.positions, 3));
    geometry.setAttribute('uv', new BufferAttribute(record.uv, 2));
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    // Fade is a percentage: 30 gives opacity 0.7 and turns blending on. With a boundary, the alpha
    // test discards the pixels that clipping left empty.
    const material = new MeshBasicMaterial({
      color: 0xffffff, side: DoubleSide, toneMapped: false, depthWrite: false,
      opacity: 1 - record.fade / 100, transparent: record.transparent || record.fade > 0,
      alphaTest: record.boundary.length ? 0.01 : 0,
    });
    // Without a texture the quad would draw as plain white. Hiding the material leaves the mesh's
    // own visible flag untouched until a picture arrives.
    material.visible = false;
    const mesh = new Mesh(geometry, material);
    const name = dwgText.imageName(referenceDisplayName(record.path));
    mesh.name = name;
    // Below the default order of 0, so pictures draw before other objects of the same render list;
    // as they write no depth, they do not cover what comes later.
    mesh.renderOrder = -2;
    mesh.userData = { objectType: dwgText.typeImage, attributes: { id: `dwg-raster-${r}`, name, layerIndex: record.layer }, cadRasterImage: true };
    mesh.raycast = () => {};
    (spaceGroups?.[record.space] ?? root).add(mesh);
    list.push({ record, mesh });
  });
  pending.set(root, list);
}

/** The decoded image, refused before decoding when its type or size is outside the limits. */
export async function decodeReferencedImage(bytes: ArrayBuffer | Uint8Array, mime: string): Promise<ImageBitmap> {
  const length = bytes.byteLength;
  if (!RASTER_IMAGE_TYPES.includes(mime) || length < 1 || length > MAX_RASTER_IMAGE_BYTES) {
    throw new ReaderError('image', dwgText.imageFormatOrSizeInvalid);
  }
  // A small file may declare a huge picture: refuse it before the decoder allocates it.
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  // A header that yields no size is let through here; the decoded size is tested again below.
  const declared = imageHeaderSize(view, mime);
  if (declared && (declared.width === 0 || declared.height === 0 || declared.width * declared.height > MAX_RASTER_IMAGE_PIXELS)) {
    throw new ReaderError('image', dwgText.imageDimensionsInvalid);
  }
  let image: ImageBitmap;
  try {
    // Undecodable data makes this reject, which is reported as the same error as a wrong type.
    image = await createImageBitmap(new Blob([bytes as BlobPart], { type: mime }));
  } catch {
    throw new ReaderError('image', dwgText.imageFormatOrSizeInvalid);
  }
  if (image.width === 0 || image.height === 0 || image.width * image.height > MAX_RASTER_IMAGE_PIXELS) {
    // Frees the decoded pixels at once, since the caller never receives this bitmap.
    image.close();
    throw new ReaderError('image', dwgText.imageDimensionsInvalid);
  }
  return image;
}

/**
 * Uses a page canvas where there is a document, and an offscreen one elsewhere, such as in a
 * worker.
 */
function newCanvas(width: number, height: number): HTMLCanvasElement | OffscreenCanvas {
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return new OffscreenCanvas(width, height);
}

type Clippable = Pick<DwgRasterImage, 'boundary' | 'inverted' | 'transparent'>;

/** The picture drawn for one record at the given size: clipped to its boundary, white behind an opaque clip. */
export function clipRasterImage(image: RasterPicture, record: Clippable, width: number, height: number): RasterPicture {
  // Six numbers are three points, the least that encloses an area.
  const hasBoundary = record.boundary.length >= 6;
  // Hands back the input object itself; loadRasterImages compares identities to learn whether the
  // bitmap must stay open.
  if (!hasBoundary && width === image.width && height === image.height) return image;
  const canvas = newCanvas(width, height);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new AppError('failed', dwgText.imageCannotDraw);
  if (hasBoundary) {
    ctx.beginPath();
    // Under the even-odd rule the outer rectangle turns the clip round: points inside the boundary
    // are enclosed twice and drop out, the rest stays.
    if (record.inverted) ctx.rect(0, 0, width, height);
    const b = record.boundary;
    // Boundary points are fractions of the picture with y pointing up, while canvas rows run down.
    // At 200 by 100, the point (0.25, 0.75) lands on pixel (50, 25).
    ctx.moveTo(b[0]! * width, (1 - b[1]!) * height);
    for (let i = 2; i + 1 < b.length; i += 2) ctx.lineTo(b[i]! * width, (1 - b[i + 1]!) * height);
    ctx.closePath();
    ctx.clip('evenodd');
    // Filled after the clip is set, so the white covers only the kept area and shows through
    // see-through pixels of the picture.
    if (!record.transparent) {
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, width, height);
    }
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, 0, 0, width, height);
  return canvas;
}

function textureOf(picture: RasterPicture): Texture {
  const texture = new Texture(picture);
  if (typeof ImageBitmap !== 'undefined' && picture instanceof ImageBitmap) {
    // WebGL ignores the flip for bitmaps: flip through the texture transform instead.
    texture.flipY = false;
    // Together with the offset this maps v to 1 - v, so the top row is sampled where v is 1.
    texture.repeat.set(1, -1);
    texture.offset.set(0, 1);
  }
  texture.colorSpace = SRGBColorSpace;
  texture.needsUpdate = true;
  return texture;
}

/**
 * Records of one file with equal keys share a texture. Fade is left out because it lives in each
 * mesh's material.
 */
function clipKey(record: DwgRasterImage): string {
  return `${record.transparent ? 1 : 0}|${record.inverted ? 1 : 0}|${Array.from(record.boundary).join(',')}`;
}

/**
 * Thrown only to reach the catch in loadRasterImages when there is no picture; it does not leave
 * that function.
 */
class GroupFailure extends Error {}

/**
 * Loads the images of `root`'s pending meshes, one file at a time. Returns one entry
 * per file that could not be shown; only cancellation fails the whole step.
 */
export async function loadRasterImages(
  root: Object3D, resolveImage: DwgImageResolver | null | undefined, signal?: AbortSignal, onStage?: (text: string) => void,
): Promise<DwgMissingReference[]> {
  const list = pending.get(root);
  // Taken out before any waiting, so a second call for the same root finds nothing to do.
  pending.delete(root);
  if (!list?.length) return [];
  const groups = new Map<string, { parentKey: string; path: string; pairs: PendingImage[] }>();
  for (const pair of list) {
    // Encoding the pair as JSON keeps the two strings apart, so different pairs cannot join into
    // the same key.
    const key = JSON.stringify([pair.record.parentKey, pair.record.path]);
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { parentKey: pair.record.parentKey, path: pair.record.path, pairs: [] }));
    group.pairs.push(pair);
  }
  const made: Texture[] = [];
  // Releases the textures made so far and the geometry and material of every listed mesh,
  // including those still without a picture, then throws.
  const cancel = (): never => {
    for (const t of made) t.dispose();
    for (const { mesh } of list) {
      mesh.material.map = null;
      mesh.geometry.dispose();
      mesh.material.dispose();
    }
    throw new ModelOpenCancelled();
  };
  let budget = RASTER_TEXTURE_BUDGET_PIXELS;
  const missing: DwgMissingReference[] = [];
  for (const group of groups.values()) {
    if (signal?.aborted) cancel();
    // Set ahead of each step that can fail, so the catch reports the step that was under way.
    let reason = 'not-found';
    let image: ImageBitmap | undefined;
    let keepImage = false;
    try {
      let answer: DwgReferenceImage | null | undefined;
      if (resolveImage) {
        onStage?.(dwgText.stageReadingImages);
        reason = 'read-error';
        answer = await resolveImage({ parentKey: group.parentKey, refPath: group.path });
        if (signal?.aborted) cancel();
        reason = 'not-found';
        if (answer) {
          reason = 'decode-error';
          image = await decodeReferencedImage(answer.buffer, answer.mime);
          if (signal?.aborted) cancel();
        }
      }
      if (!image) throw new GroupFailure();
      // Kept per file, because the clip key does not name the file.
      const textures = new Map<string, Texture>();
      for (const { record, mesh } of group.pairs) {
        const key = clipKey(record);
        let texture = textures.get(key);
        if (!texture) {
          reason = 'byte-limit';
          if (budget < MIN_RASTER_BUDGET_LEFT) throw new BudgetError(dwgText.imageOverBudget);
          // The square root turns a pixel ratio into a side ratio: with 1,000,000 pixels left, a
          // 2000 by 2000 image gets 0.5 and becomes 1000 by 1000. The smallest of the three limits
          // wins, and nothing is enlarged.
          const scale = Math.min(1, MAX_RASTER_TEXTURE_SIDE / Math.max(image.width, image.height), Math.sqrt(budget / (image.width * image.height)));
          const width = Math.max(1, Math.floor(image.width * scale));
          const height = Math.max(1, Math.floor(image.height * scale));
          const picture = clipRasterImage(image, record, width, height);
          // The texture now reads from the bitmap itself, so closing it would take away the pixels
          // before they are uploaded.
          if (picture === image) keepImage = true;
          texture = textureOf(picture);
          budget -= width * height;
          made.push(texture);
          textures.set(key, texture);
        }
        mesh.material.map = texture;
        mesh.material.visible = true;
        // Adding a map changes the shader the material needs, so it has to be rebuilt.
        mesh.material.needsUpdate = true;
      }
    } catch (error) {
      // cancel() throws inside this try, so its error must be passed on here; other errors cost
      // only the current file.
      if (error instanceof ModelOpenCancelled) { if (!keepImage) image?.close(); throw error; }
      missing.push({ parentKey: group.parentKey, refPath: group.path, name: referenceDisplayName(group.path), reason, kind: 'image' });
    }
    // The drawn copies hold the pixels now; only a bitmap used as it is stays alive.
    if (!keepImage) image?.close();
  }
  return missing;
}

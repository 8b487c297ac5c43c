// Test page: line patterns rendered with real WebGL, and raster images decoded,
// clipped and loaded with the page's own image decoder. Driven through window.__cdwgTest.
import * as THREE from 'three';
import { CadLinePatternMaterial } from '../../cad/cad-line-pattern-material.ts';
import { clipRasterImage, decodeReferencedImage, loadRasterImages } from '../../cad/compact-raster-images.ts';
import { imageHeaderSize } from '../../cad/image-header-size.ts';
import { ModelOpenCancelled } from '../../import/open-cancelled.ts';
import { buildCompactDrawing } from '../../cad/compact-scene.ts';
import type { DwgReferenceImage } from '../../cad/dwg-reference-types.ts';
import type { DwgRasterImage } from '../../cad/payload/types.ts';
import { writeCompactPayload } from '../../cad/payload/writer.ts';

/**
 * The pane is 400 px wide for 4 drawing units, so x in units times 100 is the pixel column. The 16
 * rows cover 0.16 units, which is why the cameras reach HEIGHT / 200 = 0.08 up and down.
 */
const WIDTH = 400;
const HEIGHT = 16;

/**
 * One renderer serves all drawing functions on the page. Its list of compiled programs therefore
 * carries over between calls, and the count from renderPattern depends on what was drawn before.
 */
let renderer: THREE.WebGLRenderer | undefined;
function rendererOf(): THREE.WebGLRenderer {
  if (renderer) return renderer;
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  // Without antialiasing a pixel is either on the line or off it, and the preserved buffer keeps
  // the picture readable after rendering.
  renderer = new THREE.WebGLRenderer({ canvas, antialias: false, preserveDrawingBuffer: true });
  renderer.setPixelRatio(1);
  renderer.setSize(WIDTH, HEIGHT, false);
  return renderer;
}

/** Draws a 4-unit line at 100 px per unit with `pattern`; returns which columns of the middle row are lit. */
function renderPattern(pattern: number[]): { lit: boolean[]; programs: number } {
  const r = rendererOf();
  const scene = new THREE.Scene();
  scene.background = new THREE.Color(0x000000);
  const geometry = new THREE.BufferGeometry();
  // The line lies at y = 0.005, half a pixel above the middle. That is the centre of pixel row 8,
  // the row read back below; at y = 0 the line would fall on the border between two rows.
  geometry.setAttribute('position', new THREE.Float32BufferAttribute([0, 0.005, 0, 4, 0.005, 0], 3));
  geometry.setAttribute('color', new THREE.Float32BufferAttribute([1, 1, 1, 1, 1, 1], 3));
  // The distance runs from 0 to 4 like x does, so pattern lengths are in drawing units and a dash
  // of 0.5 covers 50 columns.
  geometry.setAttribute('lineDistance', new THREE.Float32BufferAttribute([0, 4], 1));
  scene.add(new THREE.LineSegments(geometry, new CadLinePatternMaterial(pattern)));
  const camera = new THREE.OrthographicCamera(0, 4, HEIGHT / 200, -HEIGHT / 200, -1, 1);
  r.render(scene, camera);
  const gl = r.getContext();
  const pixels = new Uint8Array(WIDTH * 4);
  gl.readPixels(0, HEIGHT / 2, WIDTH, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  const lit: boolean[] = [];
  // Line and background are white and black, so the red channel alone tells whether a column is
  // lit.
  for (let x = 0; x < WIDTH; x++) lit.push(pixels[x * 4]! > 128);
  return { lit, programs: r.info.programs?.length ?? 0 };
}

/**
 * Returns the cache keys of a patterned material, its copy and a material without a pattern, then
 * the copied pattern as JSON. three.js shares compiled programs by such keys, so a copy that lost
 * its pattern would show here.
 */
function programKeys(): string[] {
  const a = new CadLinePatternMaterial([0.5, -0.25, 0, -0.25]);
  const copy = new CadLinePatternMaterial().copy(a);
  return [a.customProgramCacheKey(), copy.customProgramCacheKey(), new CadLinePatternMaterial().customProgramCacheKey(), JSON.stringify(copy.getCadPattern())];
}

/** A picture of `w` x `h`: red, with a transparent left half when `halfClear`. */
async function pngOf(w: number, h: number, halfClear = false, type = 'image/png'): Promise<ArrayBuffer> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  // With halfClear the rectangle starts in the middle and runs past the right edge, where the
  // canvas cuts it off. The left half is never painted and stays transparent.
  ctx.fillRect(halfClear ? Math.floor(w / 2) : 0, 0, w, h);
  return (await canvas.convertToBlob({ type })).arrayBuffer();
}

/**
 * Draws the picture on a canvas of its own size, because pixels can be read from a 2D context but
 * not from an ImageBitmap. The result is red, green, blue and alpha, each 0 to 255.
 */
function pixel(picture: CanvasImageSource & { width: number; height: number }, x: number, y: number): number[] {
  const canvas = new OffscreenCanvas(picture.width, picture.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(picture, 0, 0);
  return Array.from(ctx.getImageData(x, y, 1, 1).data);
}

/**
 * Corners as x, y pairs in fractions of the picture. On 100 x 100 pixels the square covers 25 to
 * 75, so (50, 50) is inside it and (5, 5) outside.
 */
const SQUARE = new Float32Array([0.25, 0.25, 0.75, 0.25, 0.75, 0.75, 0.25, 0.75]);

/**
 * Each case is reduced to a few pixels or a size, since pictures themselves are of no use to the
 * caller. The holed and kept cases differ only in the inverted flag and read the same two points,
 * so their results should be opposite.
 */
async function clipCases(): Promise<Record<string, number[][]>> {
  const image = await decodeReferencedImage(await pngOf(100, 100), 'image/png');
  const holed = clipRasterImage(image, { boundary: SQUARE, inverted: true, transparent: true }, 100, 100);
  const kept = clipRasterImage(image, { boundary: SQUARE, inverted: false, transparent: true }, 100, 100);
  const half = await decodeReferencedImage(await pngOf(100, 100, true), 'image/png');
  // Uses the half-transparent picture with transparency off, to show what becomes of clear pixels
  // inside the clip.
  const opaque = clipRasterImage(half, { boundary: SQUARE, inverted: false, transparent: false }, 100, 100);
  // With no boundary and a size equal to the picture's own, the very same object should come back,
  // which the report records as 1.
  const unchanged = clipRasterImage(image, { boundary: new Float32Array(0), inverted: false, transparent: false }, 100, 100);
  // Again there is no boundary, but the size of 50 x 25 differs from the picture, so the report
  // takes the size of the result.
  const scaled = clipRasterImage(image, { boundary: new Float32Array(0), inverted: false, transparent: false }, 50, 25) as OffscreenCanvas;
  return {
    holed: [pixel(holed as OffscreenCanvas, 50, 50), pixel(holed as OffscreenCanvas, 5, 5)],
    kept: [pixel(kept as OffscreenCanvas, 50, 50), pixel(kept as OffscreenCanvas, 5, 5)],
    // The left half of the source is transparent: white inside the clip, nothing outside.
    opaque: [pixel(opaque as OffscreenCanvas, 30, 50), pixel(opaque as OffscreenCanvas, 70, 50), pixel(opaque as OffscreenCanvas, 5, 50)],
    unchanged: [[unchanged === image ? 1 : 0]],
    scaled: [[scaled.width, scaled.height]],
  };
}

async function decodeCases(): Promise<string[]> {
  const png = await pngOf(4, 4);
  // Works on a copy, because the untouched PNG is decoded again in later attempts.
  const huge = new Uint8Array(png.slice(0));
  // A PNG header stores width at byte 16 and height at byte 20, both big-endian, which is what
  // setUint32 writes by default. The header now claims 100 million pixels while the data still
  // holds 4 x 4.
  new DataView(huge.buffer).setUint32(16, 10_000);
  new DataView(huge.buffer).setUint32(20, 10_000);
  // The attempts are functions, so each starts only inside its own try block and one failure does
  // not stop the rest.
  const attempts: Array<() => Promise<unknown>> = [
    () => decodeReferencedImage(huge, 'image/png'),
    () => decodeReferencedImage(png, 'image/tiff'),
    () => decodeReferencedImage(new ArrayBuffer(0), 'image/png'),
    () => decodeReferencedImage(new Uint8Array([1, 2, 3, 4]), 'image/png'),
    () => decodeReferencedImage(png, 'image/png'),
  ];
  // One line per attempt in the same order: either the decoded size or the error's message.
  const out: string[] = [];
  for (const attempt of attempts) {
    try {
      const image = await attempt() as ImageBitmap;
      out.push(`ok ${image.width}x${image.height}`);
    } catch (error) {
      out.push((error as Error).message);
    }
  }
  return out;
}

/**
 * Three vertices with matching picture coordinates are enough for a mesh that can carry a texture.
 * An empty boundary means no clip, and extra is spread last so it can override any field.
 */
function imageRecord(path: string, boundary: number[] = [], extra: Partial<DwgRasterImage> = {}): DwgRasterImage {
  return {
    space: 0, layer: 0, handle: 0, path, parentKey: 'root', boundary: new Float32Array(boundary),
    positions: new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0]), uv: new Float32Array([0, 0, 1, 0, 1, 1]),
    inverted: false, transparent: false, fade: 0, ...extra,
  };
}

/**
 * The single line segment gives the drawing one ordinary object beside its images.
 */
function drawingWith(images: DwgRasterImage[]): THREE.Object3D {
  return buildCompactDrawing(writeCompactPayload({
    version: 2, layers: [{ name: '0', visible: true }],
    objects: [{ layerIndex: 0, color: 0, typeCode: 1, firstSegment: 0, segmentCount: 1, handle: 1 }],
    segments: [0, 0, 0, 1, 0, 0], images,
  }));
}

/**
 * Holds sizes, counts and flags in place of textures. The textures and visible lists have one
 * entry per image mesh in traversal order, with null for a mesh that got no texture.
 */
interface LoadReport {
  missing: unknown[];
  requests: string[];
  stages: string[];
  textures: Array<[number, number] | null>;
  distinctTextures: number;
  visible: boolean[];
  error?: string;
}

/**
 * Loads the images of a fresh drawing through a resolver that answers from files: a size produces
 * a picture, null or a missing name gives no image, and throw makes the resolver fail. Requests
 * and stage messages are recorded on the way.
 */
async function load(images: DwgRasterImage[], files: Record<string, { w: number; h: number; mime?: string } | 'throw' | null>, options: { noResolver?: boolean; abortAfter?: number } = {}): Promise<LoadReport> {
  const root = drawingWith(images);
  const meshes: THREE.Mesh[] = [];
  // Meshes are gathered before loading, so those that end up without a texture are reported too.
  root.traverse((o) => { if (o.userData.cadRasterImage) meshes.push(o as THREE.Mesh); });
  const requests: string[] = [];
  const stages: string[] = [];
  const controller = new AbortController();
  const resolver = async ({ parentKey, refPath }: { parentKey: string; refPath: string }): Promise<DwgReferenceImage | null> => {
    requests.push(`${parentKey}:${refPath}`);
    // The request is counted before this check. With abortAfter 1 the first request passes and the
    // second aborts the signal, while its own answer is still delivered.
    if (options.abortAfter !== undefined && requests.length > options.abortAfter) controller.abort();
    const file = files[refPath];
    if (file === 'throw') throw new Error('host refused');
    if (!file) return null;
    const mime = file.mime ?? 'image/png';
    // A TIFF entry gets 8 blank bytes, while other types get PNG data of the requested size.
    const buffer = mime === 'image/tiff' ? new ArrayBuffer(8) : await pngOf(file.w, file.h);
    return { name: refPath, mime, buffer };
  };
  // The report holds the same requests and stages arrays that the callbacks fill, so both are
  // complete even when loading fails.
  const report: LoadReport = { missing: [], requests, stages, textures: [], distinctTextures: 0, visible: [] };
  try {
    // If this throws, missing keeps its empty list and the error text tells what happened.
    report.missing = await loadRasterImages(root, options.noResolver ? undefined : resolver, controller.signal, (t) => stages.push(t));
  } catch (error) {
    report.error = error instanceof ModelOpenCancelled ? 'cancelled' : `${(error as Error).name}: ${(error as Error).message}`;
  }
  // A set compares textures by identity, so two meshes sharing one texture count once.
  const seen = new Set<THREE.Texture>();
  for (const mesh of meshes) {
    const material = mesh.material as THREE.MeshBasicMaterial;
    const map = material.map;
    if (map) seen.add(map);
    const image = map?.image as { width: number; height: number } | undefined;
    report.textures.push(image ? [image.width, image.height] : null);
    report.visible.push(material.visible);
  }
  report.distinctTextures = seen.size;
  return report;
}

/**
 * The cases run one after another, each on its own drawing. The first two differ only in whether
 * both images have the same boundary, which shows when a texture can be shared. In the budget case
 * full.png has 8192 x 8191 = 67,100,672 pixels, 8,192 fewer than 8192 x 8192, and rest.png has 12
 * x 641 = 7,692.
 */
async function loadCases(): Promise<Record<string, LoadReport>> {
  const square = Array.from(SQUARE);
  return {
    shared: await load([imageRecord('a.png', square), imageRecord('a.png', square)], { 'a.png': { w: 20, h: 10 } }),
    twoClips: await load([imageRecord('a.png', square), imageRecord('a.png', [0, 0, 1, 0, 0, 1])], { 'a.png': { w: 20, h: 10 } }),
    large: await load([imageRecord('big.png')], { 'big.png': { w: 10_000, h: 5_000 } }),
    reasons: await load([imageRecord('x.tif'), imageRecord('gone.png'), imageRecord('refused.png'), imageRecord('ok.png')], {
      'x.tif': { w: 1, h: 1, mime: 'image/tiff' }, 'gone.png': null, 'refused.png': 'throw', 'ok.png': { w: 2, h: 2 },
    }),
    noResolver: await load([imageRecord('a.png'), imageRecord('b.png')], {}, { noResolver: true }),
    budget: await load([imageRecord('full.png'), imageRecord('rest.png'), imageRecord('late.png')], {
      'full.png': { w: 8192, h: 8191 }, 'rest.png': { w: 12, h: 641 }, 'late.png': { w: 2, h: 2 },
    }),
    cancelled: await load([imageRecord('a.png'), imageRecord('b.png')], { 'a.png': { w: 2, h: 2 }, 'b.png': { w: 2, h: 2 } }, { abortAfter: 1 }),
  };
}

/** The header sizes of pictures the page's own encoders wrote, 37 x 23 each. */
async function headerSizes(): Promise<Array<[string, number, number] | string>> {
  const out: Array<[string, number, number] | string> = [];
  // Width and height differ, so a reader that swapped them would be noticed. A header that gives
  // no size is reported as unread and does not end the loop.
  for (const type of ['image/png', 'image/jpeg', 'image/webp']) {
    const size = imageHeaderSize(new Uint8Array(await pngOf(37, 23, false, type)), type);
    out.push(size ? [type, size.width, size.height] : `${type}: unread`);
  }
  return out;
}

/** A built drawing drawn by WebGL: a red index-colour line over a black SOLID, 16-bit linear colours. */
function renderDrawing(): number[][] {
  const r = rendererOf();
  // The first object owns segment 0, a line from x = 0 to 2. The second owns the next four, which
  // close a rectangle from 2.5 to 3.5 in x and from -0.05 to 0.05 in y. The firstSegment and
  // segmentCount values must follow the order of the segments array.
  const root = buildCompactDrawing(writeCompactPayload({
    version: 3, layers: [{ name: '0', visible: true }],
    objects: [
      { layerIndex: 0, color: 0xff0000, typeCode: 1, firstSegment: 0, segmentCount: 1, handle: 1 },
      { layerIndex: 0, color: 0x000000, typeCode: 13, firstSegment: 1, segmentCount: 4, handle: 2 },
    ],
    segments: [0, 0.005, 0, 2, 0.005, 0, 2.5, -0.05, 0, 3.5, -0.05, 0, 3.5, -0.05, 0, 3.5, 0.05, 0, 3.5, 0.05, 0, 2.5, 0.05, 0, 2.5, 0.05, 0, 2.5, -0.05, 0],
    stats: { unsupportedTop: 0, unsupportedExpanded: 0, missingBlocks: 0, readerNotifications: 0, truncatedEntities: 0, otherSkipped: 0 },
    spaces: { definitions: [{ id: 'model', name: '', kind: 'model', order: 0, origin: [0, 0, 0], viewports: [] }], objectSpaces: [0, 0], labelSpaces: [] },
  }));
  const scene = new THREE.Scene();
  // The background is dark grey and not black, so the black SOLID can be told apart from empty
  // space.
  scene.background = new THREE.Color(0x202020);
  scene.add(root);
  r.render(scene, new THREE.OrthographicCamera(0, 4, HEIGHT / 200, -HEIGHT / 200, -1, 1));
  const gl = r.getContext();
  const read = (x: number): number[] => {
    const px = new Uint8Array(4);
    gl.readPixels(x, HEIGHT / 2, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return Array.from(px.slice(0, 3));
  };
  // Columns 100, 300 and 225 are x = 1, 3 and 2.25: on the line, inside the SOLID, and in the gap
  // between them, where the background shows.
  return [read(100), read(300), read(225)];
}

(window as unknown as { __cdwgTest: unknown }).__cdwgTest = { renderPattern, programKeys, clipCases, decodeCases, loadCases, renderDrawing, headerSizes };

// Test page: builds a DXF text into a scene with the page's own canvas and WebGL,
// renders it once and reports what it made.
import { Box3, Color, Mesh, OrthographicCamera, Scene, Vector3, WebGLRenderer } from 'three';
import { buildDxfSceneWithFonts } from '../../../cad/dxf/scene.ts';
import { cadSpacesOf } from '../../../cad/cad-spaces.ts';

/**
 * `openDxf` builds a DXF text without any viewer, frames the result with a camera of its own,
 * draws it and counts lit pixels, entities and text planes. A failure at any step comes back as an
 * `error` string instead of a rejection. Calls share the canvas, the renderer and the `requested`
 * list, so each must finish before the next starts.
 */
const canvas = document.createElement('canvas');
canvas.width = 320; canvas.height = 240;
document.body.append(canvas);
const renderer = new WebGLRenderer({ canvas, preserveDrawingBuffer: true });
renderer.setClearColor(new Color(0x000000));

// A big font that knows one glyph (U+4E2D), a box, and answers at once.
const boxGlyph = { advance: 100, ascent: 80, descent: 10, paths: [[0, -80, 90, -80, 90, 10, 0, 10, 0, -80]] };
/**
 * Collects the texts passed to the font prefetch; it is cleared in place per call and returned as
 * a copy.
 */
const requested: string[] = [];
const fonts = {
  isShxFontReady: (name: string) => name === '@gbcbig.shx',
  shxGlyph: (_name: string, code: number) => (code === 0x4e2d ? boxGlyph : null),
  prefetchBigFontGlyphs: async (texts: Iterable<string>) => { for (const t of texts) requested.push(t); },
};

async function openDxf(text: string, withFont = false) {
  try {
    requested.length = 0;
    const root = await buildDxfSceneWithFonts(text, null, withFont ? { fonts } : {});
    const scene = new Scene();
    scene.add(root);
    const box = new Box3().setFromObject(root);
    const c = box.isEmpty() ? new Vector3() : box.getCenter(new Vector3());
    const size = box.isEmpty() ? new Vector3(1, 1, 1) : box.getSize(new Vector3());
    // Half the view width for a 4:3 canvas, with a tenth to spare. A 40 x 60 drawing gives max(40,
    // 80) / 2 * 1.1 = 44, so the view is 88 wide and 66 high and holds the 60. The floor of 1e-6
    // keeps a single point from making a view of zero width.
    const half = Math.max(size.x, size.y * (4 / 3), 1e-6) / 2 * 1.1;
    // The negative near plane also takes in what lies behind the camera, so drawings with large z
    // extents are not clipped.
    const camera = new OrthographicCamera(-half, half, half * 0.75, -half * 0.75, -1e7, 1e7);
    camera.position.set(c.x, c.y, c.z + 1000);
    camera.lookAt(c);
    renderer.render(scene, camera);
    const gl = renderer.getContext();
    const pixels = new Uint8Array(320 * 240 * 4);
    gl.readPixels(0, 0, 320, 240, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    let lit = 0;
    // Works because the clear colour is black: a pixel with a non-zero red, green or blue was
    // drawn. Entities drawn in pure black are not counted.
    for (let i = 0; i < pixels.length; i += 4) if (pixels[i] || pixels[i + 1] || pixels[i + 2]) lit++;
    let objects = 0, textPlanes = 0, painted = 0;
    root.traverse((o) => {
      if (!o.userData.dxfEntity) return;
      objects++;
      if (o.userData.dxfText) {
        textPlanes++;
        const map = ((o as Mesh).material as { map?: { image?: HTMLCanvasElement } }).map;
        const image = map?.image;
        if (image?.getContext) {
          const data = image.getContext('2d')!.getImageData(0, 0, image.width, image.height).data;
          // Reads the alpha bytes only and stops at the first one set, so a plane counts as
          // painted once, however much text it holds.
          for (let i = 3; i < data.length; i += 4) if (data[i]) { painted++; break; }
        }
      }
    });
    return {
      spaces: cadSpacesOf(root).map((s) => ({ id: s.id, name: s.name, kind: s.kind, order: s.order })),
      warnings: (root.userData.warnings as Array<{ type: string; message: string }>),
      layers: (root.userData.layers as unknown[]).length,
      objects, textPlanes, painted, lit, requested: [...requested],
    };
  } catch (e) {
    return { error: String((e as Error).message) };
  }
}

(window as unknown as { openDxf: typeof openDxf }).openDxf = openDxf;

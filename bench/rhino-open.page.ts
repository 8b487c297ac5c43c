// Bench page: bytes to first frame of a 3DM, through a viewer as the main page builds
// it, against the Rhino library read on the page with its own meshes put into a plain
// three scene (Mesh objects, the render meshes of Brep faces and extrusions) and drawn
// once. Each side opens the file twice on its fresh page: the first open pays for the
// library's module, the second does not.
import * as THREE from 'three';
import { exposeBench, fetchBytes, HEIGHT, memoryFile, openToFrame, pane, plainFrame, readyAppViewer, WIDTH } from './support/app-viewer.ts';
import type { RhinoFile, RhinoMesh, RhinoModule } from '../import/rhino/rhino-reader.ts';

async function ours(name: string) {
  const bytes = await fetchBytes(name);
  const app = await readyAppViewer();
  const first = await openToFrame(app, memoryFile(name, bytes));
  const second = await openToFrame(app, memoryFile(name, bytes));
  const s = app.summary();
  return {
    times: { first, second },
    info: { triangles: app.viewer.renderer.info.render.triangles, objects: s?.objectCount, generated: s?.generatedMeshCount },
  };
}

type Factory = (options: Record<string, unknown>) => Promise<RhinoModule>;

function meshObject(mesh: RhinoMesh | null, material: THREE.Material, into: THREE.Object3D): void {
  if (!mesh) return;
  const b = mesh.toThreejsBuffers(false);
  mesh.delete?.();
  if (!b.position?.length) return;
  const g = new THREE.BufferGeometry();
  g.setAttribute('position', new THREE.BufferAttribute(b.position, 3));
  if (b.normal?.length) g.setAttribute('normal', new THREE.BufferAttribute(b.normal, 3));
  if (b.index?.length) g.setIndex(new THREE.BufferAttribute(b.index, 1));
  if (!b.normal?.length) g.computeVertexNormals();
  into.add(new THREE.Mesh(g, material));
}

/** The library's read and its own meshes: what a plain three page of the library shows. */
function libraryScene(rhino: RhinoModule, doc: RhinoFile): THREE.Object3D {
  const root = new THREE.Group();
  const material = new THREE.MeshStandardMaterial({ color: '#b0b8c0', side: THREE.DoubleSide });
  const table = doc.objects();
  for (let i = 0; i < table.count; i++) {
    const object = table.get(i);
    const geometry = object.geometry() as unknown as Record<string, unknown> & { constructor: { name: string }; delete?(): void };
    const kind = geometry.constructor.name;
    if (kind === 'Mesh') meshObject(geometry as unknown as RhinoMesh, material, root);
    else if (kind === 'Brep') {
      const faces = (geometry as unknown as { faces(): { count: number; get(i: number): { getMesh(t: unknown): RhinoMesh | null; delete?(): void } } }).faces();
      for (let f = 0; f < faces.count; f++) { const face = faces.get(f); meshObject(face.getMesh(rhino.MeshType.Any), material, root); face.delete?.(); }
      geometry.delete?.();
    } else if (kind === 'Extrusion') {
      meshObject((geometry as unknown as { getMesh(t: unknown): RhinoMesh | null }).getMesh(rhino.MeshType.Any), material, root);
      geometry.delete?.();
    } else geometry.delete?.();
    object.delete?.();
  }
  return root;
}

async function peer(name: string) {
  const bytes = await fetchBytes(name);
  const host = pane();
  const renderer = new THREE.WebGLRenderer({ antialias: true });
  renderer.setPixelRatio(Math.min(window.devicePixelRatio || 1, 2));
  renderer.setSize(WIDTH, HEIGHT);
  host.appendChild(renderer.domElement);
  let library: Promise<RhinoModule> | null = null;
  let triangles = 0;
  const open = async () => {
    const t0 = performance.now();
    library ??= import(/* @vite-ignore */ `${location.origin}/rhino/rhino3dm.module.js`)
      .then((m: { default: Factory }) => m.default({ locateFile: (f: string) => `${location.origin}/rhino/${f}` }));
    const rhino = await library;
    const doc = rhino.File3dm.fromByteArray(new Uint8Array(bytes.slice(0)));
    if (!doc) throw new Error('unreadable');
    const scene = new THREE.Scene();
    scene.add(new THREE.AmbientLight('#ffffff', 1.2), new THREE.DirectionalLight('#ffffff', 1.5));
    const model = libraryScene(rhino, doc);
    doc.delete?.();
    scene.add(model);
    const box = new THREE.Box3().setFromObject(model);
    const centre = box.getCenter(new THREE.Vector3());
    const size = box.getSize(new THREE.Vector3()).length() || 1;
    const camera = new THREE.PerspectiveCamera(45, WIDTH / HEIGHT, size / 100, size * 10);
    camera.position.copy(centre).add(new THREE.Vector3(1, -1, 1).multiplyScalar(size));
    camera.lookAt(centre);
    await plainFrame(renderer, scene, camera);
    triangles = renderer.info.render.triangles;
    return performance.now() - t0;
  };
  const first = await open();
  const second = await open();
  return { times: { first, second }, info: { triangles } };
}

exposeBench({ ours, peer });

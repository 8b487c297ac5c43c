// 3DM files written by tests and benches with the Rhino reader and writer itself
// (rhino3dm under Node): Breps stored without display meshes, like a file saved
// without render meshes.
import rhino3dm from 'rhino3dm';

export type Rhino = any;

let pending: Promise<Rhino> | null = null;

/** The Rhino library under Node, loaded once per process. */
export function loadRhino(): Promise<Rhino> {
  pending ??= rhino3dm() as Promise<Rhino>;
  return pending;
}

/** A 3DM file of the Breps `make` adds (each with its own name), as bytes. */
export async function writeRhinoFile(make: (rhino: Rhino, add: (brep: unknown, name?: string) => string) => void): Promise<Uint8Array> {
  const rhino = await loadRhino();
  const file = new rhino.File3dm();
  file.settings().modelUnitSystem = rhino.UnitSystem.Millimeters;
  make(rhino, (brep, name = '') => {
    const attributes = new rhino.ObjectAttributes();
    attributes.name = name;
    return file.objects().addBrep(brep, attributes);
  });
  const bytes = file.toByteArray() as Uint8Array;
  file.delete();
  return new Uint8Array(bytes);
}

/** One Brep box of 1 x 2 x 3 without a display mesh. */
export function boxFile(): Promise<Uint8Array> {
  return writeRhinoFile((rhino, add) => {
    add(rhino.Brep.createFromBoundingBox(new rhino.BoundingBox([0, 0, 0], [1, 2, 3])), '箱体');
  });
}

/** `count` Brep boxes in a row, none with a display mesh. */
export function boxesFile(count: number): Promise<Uint8Array> {
  return writeRhinoFile((rhino, add) => {
    for (let i = 0; i < count; i++) {
      const x = (i % 20) * 3, y = Math.floor(i / 20) * 3;
      add(rhino.Brep.createFromBoundingBox(new rhino.BoundingBox([x, y, 0], [x + 1, y + 2, 1 + (i % 5)])), `box ${i + 1}`);
    }
  });
}

// The file kinds the viewer opens, recognised by the extension of a file name.

/** In the order the open dialog and the drop target list them. */
export const supportedModelExtensions: readonly string[] = ['3dm', '3dmbak', 'dxf', 'dwg', 'stl', 'obj', 'glb', 'skp'];

/** Text after the last "." of the trimmed name, lower case; a name without a dot is its own extension. */
export function fileExtension(name: string): string {
  const pieces = String(name).trim().split('.');
  return (pieces[pieces.length - 1] ?? '').toLowerCase();
}

/** 3DS is opened only where the caller allows it (the desktop does). */
export function isSupportedModelFile(name: string, allow3ds = false): boolean {
  const ext = fileExtension(name);
  if (ext === '3ds') return allow3ds;
  return supportedModelExtensions.includes(ext);
}

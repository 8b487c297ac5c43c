// Material files of the ZIP layout: materials/<folder>/...material.xml with their
// texture images beside them. A tolerant tag reader, not an XML parser: these
// files are small and only a few attributes matter.
import type { Rgb, SkpMaterialRecord } from './skp-model-types.ts';

export interface MaterialXml {
  name: string;
  r: number;
  g: number;
  b: number;
  transparency: number;
  texture?: { fileName: string; xScale: number; yScale: number };
  imagePath: string;
}

const NAMED_ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

/**
 * Replacement happens in a single pass, so `&amp;lt;` becomes `&lt;` and is not decoded again to
 * `<`. Unknown entity names do not match and stay as written.
 */
export function decodeXmlEntities(text: string): string {
  return text.replace(/&(?:(lt|gt|amp|apos|quot)|#([0-9]+)|#x([0-9a-fA-F]+));/g, (whole, named: string | undefined, dec: string | undefined, hex: string | undefined) => {
    if (named) return NAMED_ENTITIES[named];
    const code = dec !== undefined ? parseInt(dec, 10) : parseInt(hex as string, 16);
    // String.fromCodePoint throws above 0x10FFFF, so such a reference is left in the text
    // unchanged.
    if (!Number.isFinite(code) || code > 0x10ffff) return whole;
    return String.fromCodePoint(code);
  });
}

/** The attribute text of the first start tag of that local name, or none. */
function startTagAttributes(text: string, tagName: string): string | undefined {
  // The optional group accepts a namespace prefix, and the lookahead keeps `material` from
  // matching a longer name such as `materials`. The final `>` is optional, so a tag cut off by the
  // end of the text still yields its attributes.
  const re = new RegExp(`<(?:[A-Za-z0-9_]+:)?${tagName}(?![A-Za-z0-9_])([^>]*)>?`);
  const m = re.exec(text);
  return m ? m[1] : undefined;
}

function allStartTagAttributes(text: string, tagName: string): string[] {
  // The `g` flag is required: matchAll throws a TypeError for a regular expression without it.
  const re = new RegExp(`<(?:[A-Za-z0-9_]+:)?${tagName}(?![A-Za-z0-9_])([^>]*)>?`, 'g');
  return Array.from(text.matchAll(re), (m) => m[1]);
}

function attribute(attrs: string, name: string): string | undefined {
  // The word boundary keeps `name` from matching the tail of a longer word such as `filename`.
  // Names are put into the pattern unescaped, so they must not contain regular expression
  // characters.
  const re = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`);
  const m = re.exec(attrs);
  if (!m) return undefined;
  const value = decodeXmlEntities(m[1] ?? m[2] ?? '');
  // An empty value counts as missing, so that callers' `??` and fallback values apply to it too.
  return value === '' ? undefined : value;
}

/**
 * Reads only the integer at the start: "128.7" gives 128, and text that does not begin with a
 * number gives the fallback.
 */
function leadingInteger(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const m = /^\s*([+-]?\d+)/.exec(value);
  return m ? parseInt(m[1], 10) : fallback;
}

/**
 * Trailing text is ignored, so "2.5in" gives 2.5, and exponents such as "1e3" are accepted. A
 * comma ends the number: "0,5" gives 0.
 */
function leadingNumber(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const m = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/.exec(value);
  return m ? parseFloat(m[1]) : fallback;
}

export function parseMaterialXml(text: string): MaterialXml | undefined {
  const attrs = startTagAttributes(text, 'material');
  if (attrs === undefined) return undefined;
  const useTrans = attribute(attrs, 'useTrans');
  let transparency = 1;
  // `trans` counts only when `useTrans` is exactly "1"; otherwise the material stays opaque. The
  // stored value is inverted into an opacity, so 0.3 gives about 0.7, and the clamp turns 1.5 into
  // 0.
  if (useTrans === '1') {
    transparency = Math.min(1, Math.max(0, 1 - leadingNumber(attribute(attrs, 'trans'), 0)));
  }
  const textureAttrs = startTagAttributes(text, 'texture');
  const texture = textureAttrs === undefined ? undefined : {
    fileName: attribute(textureAttrs, 'textureFilename') ?? '',
    xScale: leadingNumber(attribute(textureAttrs, 'xScale'), 0),
    yScale: leadingNumber(attribute(textureAttrs, 'yScale'), 0),
  };
  let imagePath = '';
  // Takes the first image tag with a non-empty path; earlier ones without a path are passed over.
  for (const imageAttrs of allStartTagAttributes(text, 'image')) {
    const path = attribute(imageAttrs, 'path');
    if (path !== undefined) { imagePath = path; break; }
  }
  return {
    name: attribute(attrs, 'name') ?? 'unknown',
    r: leadingInteger(attribute(attrs, 'colorRed'), 128),
    g: leadingInteger(attribute(attrs, 'colorGreen'), 128),
    b: leadingInteger(attribute(attrs, 'colorBlue'), 128),
    transparency,
    texture,
    imagePath,
  };
}

/**
 * Tries three sources in order of precision: the named file beside the XML, then any other non-XML
 * file in that folder, then the image path. Names are looked up with their case intact.
 */
export function findMaterialTexture(files: ReadonlyMap<string, Uint8Array>, xmlName: string, textureFileName: string, imagePath: string): Uint8Array | undefined {
  const slash = xmlName.lastIndexOf('/');
  const folder = slash >= 0 ? xmlName.slice(0, slash) : '';
  if (textureFileName) {
    const direct = files.get(`${folder}/${textureFileName}`);
    if (direct) return direct;
  }
  // The first match in map order wins. The prefix test also accepts files in subfolders, and the
  // slash in it keeps folder `Wood` from matching `Wood2`.
  for (const [name, data] of files) {
    if (name.startsWith(`${folder}/`) && name !== xmlName && !name.toLowerCase().endsWith('.xml')) return data;
  }
  // Leading dots and slashes are removed, so `../images/a.png` is looked up as `images/a.png`,
  // first from the archive root and then inside the material's folder.
  const trimmed = imagePath.replace(/^[./]+/, '');
  for (const candidate of [trimmed, `${folder}/${trimmed}`]) {
    if (trimmed && files.has(candidate)) return files.get(candidate);
  }
  return undefined;
}

export interface MaterialTables {
  materialsMap: Map<string, SkpMaterialRecord>;
  materialsByFolder: Map<string, SkpMaterialRecord>;
  layerColors: Map<string, Rgb>;
}

/**
 * Fills the passed tables in place. Files that do not fit the path pattern or have no material tag
 * are skipped without an error.
 */
export function collectMaterialFiles(files: ReadonlyMap<string, Uint8Array>, tables: MaterialTables): void {
  const decoder = new TextDecoder('utf-8');
  for (const [name, bytes] of files) {
    const lower = name.toLowerCase();
    if (!lower.startsWith('materials/') || !lower.endsWith('material.xml')) continue;
    const xml = parseMaterialXml(decoder.decode(bytes));
    if (!xml) continue;
    // The folder comes from the name in its original case: `materials/Wood/material.xml` gives
    // `Wood`.
    const folder = name.split('/')[1] ?? '';
    const texture = xml.texture
      ? { width: xml.texture.xScale, height: xml.texture.yScale, data: findMaterialTexture(files, name, xml.texture.fileName, xml.imagePath) }
      : undefined;
    const record: SkpMaterialRecord = { name: xml.name, color: { r: xml.r, g: xml.g, b: xml.b, a: 255 }, transparency: xml.transparency, texture };
    // Both maps hold the same record object, so a change made through one is seen through the
    // other. A later file with the same material name replaces the earlier entry here.
    tables.materialsMap.set(xml.name, record);
    if (folder) tables.materialsByFolder.set(folder, record);
    // The 6 is the length of the `Layer_` prefix: `Layer_Walls` sets the colour of layer `Walls`.
    // The material also stays in the other two tables.
    if (xml.name.startsWith('Layer_')) tables.layerColors.set(xml.name.slice(6), [xml.r, xml.g, xml.b]);
  }
}

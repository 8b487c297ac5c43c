// What the 3DM scene decoder worker sends back to the page: plain records and typed
// arrays (transferred), from which the page builds the scene. Type-only.
import type { WireError } from '../../common/errors.ts';

export interface DecodedColor { r: number; g: number; b: number; a: number }

export interface DecodedAttributes {
  id: string;
  name: string;
  layerIndex: number;
  materialIndex: number;
  /** { name: "ObjectMaterialSource_MaterialFromLayer" | ..., value } */
  materialSource: { name: string; value: number };
  isInstanceDefinitionObject: boolean;
  visible: boolean;
  drawColor: DecodedColor;
  castsShadows: boolean;
  receivesShadows: boolean;
  userStrings?: Array<[string, string]>;
}

export interface DecodedBuffers {
  position: Float32Array;
  normal?: Float32Array;
  index?: Uint32Array | Uint16Array;
  uv?: Float32Array;
  color?: Float32Array;
}

export type DecodedObject =
  | { kind: 'mesh'; objectType: string; attributes: DecodedAttributes; buffers: DecodedBuffers }
  | { kind: 'curve'; objectType: string; attributes: DecodedAttributes; buffers: DecodedBuffers }
  | { kind: 'points'; objectType: string; attributes: DecodedAttributes; buffers: DecodedBuffers }
  | { kind: 'dot'; objectType: string; attributes: DecodedAttributes; text: string; fontFace: string; fontHeight: number; point: [number, number, number] }
  | { kind: 'instance'; objectType: string; attributes: DecodedAttributes; definitionId: string; matrix: number[] }
  /** A text entity: its plain text on its plane, from the plane's origin along its x axis, `height` model units tall. */
  | { kind: 'text'; objectType: string; attributes: DecodedAttributes; text: string; fontFace: string; height: number; origin: [number, number, number]; xAxis: [number, number, number]; yAxis: [number, number, number] };

export interface DecodedDefinition { id: string; name: string; memberIds: string[] }

export interface DecodedMaterial {
  index: number;
  id: string;
  name: string;
  diffuseColor: DecodedColor;
  emissionColor: DecodedColor;
  specularColor: DecodedColor;
  transparency: number;
  indexOfRefraction: number;
  reflectivity: number;
  disableLighting: boolean;
}

export interface DecodedLayer {
  index: number;
  id: string;
  name: string;
  fullPath: string;
  parentLayerId: string;
  visible: boolean;
  locked: boolean;
  color: DecodedColor;
  renderMaterialIndex: number;
}

export interface DecodedWarning { message: string; type: string; guid?: string }

export interface DecodedRhinoModel {
  objects: DecodedObject[];
  definitions: DecodedDefinition[];
  materials: DecodedMaterial[];
  layers: DecodedLayer[];
  settings: { modelUnitSystem: number; modelAbsoluteTolerance: number | null };
  warnings: DecodedWarning[];
}

export interface SceneDecodeRequest { id: number; buffer: ArrayBuffer; subdivisionLevel: number }
export type SceneDecodeReply =
  | { id: number; ok: true; model: DecodedRhinoModel }
  /** A failure of ours as wire data, a library's as its text. */
  | { id: number; ok: false; error: WireError | string };

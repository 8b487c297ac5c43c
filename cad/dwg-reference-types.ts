// Records of a DWG's external references and images as the decode worker, the page
// and the host exchange them. Type-only.

export type DwgMissingReason =
  | 'edge-limit' | 'cycle' | 'read-error' | 'not-found' | 'unresolved'
  | 'decode-error' | 'byte-limit'
  | (string & {});

/** A reference found in a parent's directory and the file it led to. */
export interface DwgReferenceEdge {
  parentKey: string;
  refPath: string;
  childKey: string;
}

/** A reference or image that could not be shown. */
export interface DwgMissingReference {
  parentKey: string;
  refPath: string;
  /** The display name of `refPath`. */
  name: string;
  reason: DwgMissingReason;
  kind?: 'image';
}

/** An image file as the host answers it. */
export interface DwgReferenceImage {
  name: string;
  mime: string;
  buffer: ArrayBuffer | Uint8Array;
}

export type DwgImageResolver = (request: { parentKey: string; refPath: string }) => Promise<DwgReferenceImage | null | undefined>;

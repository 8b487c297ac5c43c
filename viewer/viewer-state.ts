// Small records the viewer's selection and gesture parts share. Type-only.
import type * as THREE from 'three';
import type { SelectionOperation } from './viewer-types.ts';

/** A press that may become a click, with the camera's orientation at the press. */
export interface PointerStart { x: number; y: number; orientation: THREE.Quaternion }
/** The rubber band being dragged. */
export interface BoxSelectionGesture { pointerId: number; x: number; y: number; operation: SelectionOperation }
/** A part's visible extent and the object that stands for it. */
export interface ComponentBox { object: THREE.Object3D; bounds: THREE.Box3 }

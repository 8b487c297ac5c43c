// The page's large-SKP road: conversion in the page's own worker (when the file
// arrives unconverted), then the tiled view of the converted bytes.
import type { Object3D } from 'three';
import { createLargeSkpWorkerClient, type LargeSkpWorkerClientOptions } from './large-skp-worker-client.ts';
import { openLargeSkpFragments, type OpenLargeSkpOptions } from './open-large-skp.ts';

export interface LargeSkpOpenerOptions extends OpenLargeSkpOptions {
  worker?: LargeSkpWorkerClientOptions;
}

export interface LargeSkpPageOpener {
  convert(bytes: Uint8Array, signal: AbortSignal, onStage: (text: string) => void): Promise<Uint8Array>;
  open(fragment: Uint8Array, signal: AbortSignal, onStage: (text: string) => void): Promise<Object3D>;
}

export function createLargeSkpOpener(options: LargeSkpOpenerOptions = {}): LargeSkpPageOpener {
  const convertInWorker = createLargeSkpWorkerClient(options.worker);
  return {
    async convert(bytes, signal, onStage) {
      const { fragment, statistics } = await convertInWorker(bytes, signal, onStage);
      console.info('Large SKP conversion', JSON.stringify(statistics));
      return fragment;
    },
    open: (fragment, signal, onStage) => openLargeSkpFragments(fragment, signal, onStage, options),
  };
}

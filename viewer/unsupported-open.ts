// The open pipeline of a viewer built without one: every file is refused as a kind it cannot open.
import type { ViewerOpenPipeline } from './viewer-model-host.ts';
import { viewerText } from '../common/messages/viewer.ts';
import { ReaderError } from '../common/errors.ts';

export function unsupportedKindPipeline(): ViewerOpenPipeline {
  return {
    async open(file) {
      const dot = file.name.lastIndexOf('.');
      throw new ReaderError('project', viewerText.unsupportedKind(dot >= 0 ? file.name.slice(dot + 1).toLowerCase() : ''), { code: 'unsupported' });
    },
    cancelPendingOpen() {},
  };
}

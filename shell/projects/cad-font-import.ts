// The command that imports CAD fonts: the page's own file chooser for ".shx" files,
// the font service's import, and the hint that reports what was taken.
import type { ShxFontFile, ShxImportResult } from '../../cad/shx-fonts.ts';
import { shellText } from '../../common/messages/shell.ts';

export interface CadFontImportDeps {
  doc: Document;
  importShxFonts(files: readonly ShxFontFile[]): Promise<ShxImportResult>;
  showHint(text: string): void;
}

/** The hint of a finished import. */
export function cadFontImportHint(result: ShxImportResult): string {
  if (result.imported === 0) return shellText.noFontsToImport;
  return shellText.fontsImported(result.imported)
    + (result.skipped > 0 ? shellText.fontsSkipped(result.skipped) : '')
    + (result.unsaved > 0 ? shellText.someFontsThisRunOnly : '');
}

/** Opens the file chooser; resolves once the chosen fonts are imported (or at once when nothing was chosen). */
export function createCadFontImport(deps: CadFontImportDeps): () => Promise<void> {
  const input = deps.doc.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.accept = '.shx';
  input.hidden = true;
  input.className = 'cad-font-input';
  deps.doc.body.append(input);
  let pending: ((files: File[]) => void) | null = null;
  const settle = (files: File[]) => {
    const resolve = pending;
    pending = null;
    resolve?.(files);
  };
  input.addEventListener('change', () => settle(Array.from(input.files ?? [])));
  input.addEventListener('cancel', () => settle([]));

  return async function importCadFonts() {
    // A chooser still open from an earlier press is answered as cancelled.
    settle([]);
    const chosen = new Promise<File[]>((resolve) => { pending = resolve; });
    input.value = '';
    input.click();
    const files = await chosen;
    if (!files.length) return;
    try {
      deps.showHint(cadFontImportHint(await deps.importShxFonts(files)));
    } catch (error) {
      deps.showHint(error instanceof Error ? error.message : String(error));
    }
  };
}

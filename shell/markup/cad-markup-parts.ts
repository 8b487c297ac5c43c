// What drawing markup loads on its first use: the editor and the text dialog.
export { CadMarkupEditor } from '../../measure-markup/cad-markup-editor.ts';
export { createCadMarkupTextDialog } from './cad-markup-text-dialog.ts';

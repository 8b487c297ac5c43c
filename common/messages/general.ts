// The catalogue of the texts people read, one module per subsystem in this folder,
// each an object of texts keyed by name (a function where a text takes values). Code
// outside this folder holds no Chinese literal (the lint says so); a text used by
// several subsystems lives here.
export const generalText = {
  checkForUpdates: '检查更新',
  model: '模型',
  text: '文字',
} as const;

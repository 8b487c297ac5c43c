// The texts of the drawing views: DXF reading, layouts and viewports, CAD fonts,
// the version comparison and the missing-reference notice.
export const cadText = {
  modelSpace: '模型',
  unnamedPaperSpace: '图纸空间（名称未提供）',
} as const;

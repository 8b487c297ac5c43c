// The attribute names models carry a part's number under, in priority order, as
// `normaliseAttributeKey` gives them: words recognised in a file, not wording.
export const PART_NUMBER_KEYS: readonly string[] = [
  '构件编号', '板块编号', '零件编号', '部件编号', '构件号', '板号', '板块号', '编号',
  'partnumber', 'panelnumber', 'panelid', 'partno', 'panelno', 'elementid', 'mark', 'code', '标记',
];

// Words of the source texts the measuring code writes into a result ("显示网格的两平面较小夹角",
// "所选 3 个面面积合计", "显示闭合轮廓折线面积"), by which the measurement card names the
// measurement and counts its pieces. They are matched, not shown, and must stay the same
// characters as those texts.
export const SOURCE_WORDS = {
  twoPlanes: '两平面',
  sum: '合计',
  selected: '所选',
  outline: '轮廓',
} as const;

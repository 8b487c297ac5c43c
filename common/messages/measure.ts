// The texts of measuring: what a measured value was taken from, units and part numbers.
export const measureText = {
  straightEdge: '构件边线两端点距离',
  curvedEdge: '原始曲边折线近似长度',
  topologyFace: '所选原始曲面的显示网格面积（已扣除网格孔洞）',
  flatFace: '所选连续平面网格面积',
  tiledEdge: '大型 SKP 所选显示网格边缘长度',
  tiledFace: '大型 SKP 所选连续平面的显示网格面积',
  sampledTriangles: '抽样显示网格三角形',
  meshTriangles: '显示网格三角形',
  straightLine: '显示直线两端点距离',
  polylineStraightSum: '多段线各直线段长度之和',
  lineApproximate: '显示线条折线近似长度',
  closedOutlineArea: '显示闭合轮廓折线面积',
  modelUnit: '模型单位',
  noMarkerCanvas: '设备无法显示测量端点',
  noLabelCanvas: '设备不支持对象编号画布',
} as const;

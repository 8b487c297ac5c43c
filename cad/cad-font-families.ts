// The CSS font families that stand in for a drawing's Chinese fonts. They name the
// fonts as the system knows them, Chinese names among them: data, not wording.
export const FANG_SONG = 'FangSong, "仿宋", STFangsong, "Songti SC", serif';
export const SONG = 'SimSun, "宋体", "Songti SC", "PingFang SC", serif';
export const HEI_LABEL = 'SimHei, "黑体", "Heiti SC", "Microsoft YaHei", "PingFang SC", sans-serif';
export const HEI_RUN = 'SimHei, "黑体", "Heiti SC", "PingFang SC", sans-serif';

// The SHX parser's ES module build, imported by path: its package's "browser" entry is
// a UMD bundle without module exports.
declare module '@mlightcad/shx-parser/dist/index.es.js' {
  export * from '@mlightcad/shx-parser';
}

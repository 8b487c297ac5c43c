/*
 * Bundles the web entry in memory with esbuild and walks the resulting import graph breadth-first,
 * so that each input path given on the command line prints with a shortest import chain from the
 * entry.
 */
import { build } from 'esbuild';
const r = await build({ entryPoints:['app/web/index.ts'], bundle:true, format:'esm', platform:'browser', target:'chrome120', write:false, metafile:true, outdir:'/tmp/metaout', logLevel:'error', define:{'process.env.NODE_ENV':'"production"'}, loader:{'.wasm':'file','.ttf':'file','.woff2':'file'} });
const ins = r.metafile.inputs;
const target = process.argv[2];
// BFS from entry, print path to target
const start='app/web/index.ts'; const prev={[start]:null}; const q=[start];
while(q.length){const c=q.shift(); for(const i of ins[c]?.imports??[]){ if(!(i.path in prev)){prev[i.path]=c+' ('+i.kind+')'; q.push(i.path);} }}
// A path the walk did not reach has no predecessor and prints alone.
for (const t of process.argv.slice(2)) { let c=t; const chain=[]; while(c){chain.push(c); c=prev[c]?.split(' (')[0]; } console.log(chain.reverse().join('\n  -> ')); console.log(); }

/*
 * Builds the web entry with code splitting, in memory, and reports which sources weigh most in the
 * chunks it loads statically. From the entry output it follows import statements only, so chunks
 * reached just through dynamic import() stay out. The bytes of their inputs are then summed per
 * group and the largest groups printed.
 */
import { build } from 'esbuild';
const r = await build({ entryPoints:['app/web/index.ts'], bundle:true, splitting:true, chunkNames:'chunks/[name]-[hash]', format:'esm', platform:'browser', target:'chrome120', write:false, metafile:true, outdir:'/tmp/metaout', logLevel:'error', define:{'process.env.NODE_ENV':'"production"'}, loader:{'.wasm':'file','.ttf':'file','.woff2':'file'} });
const outs = r.metafile.outputs;
const entry = Object.keys(outs).find(k=>k.endsWith('/index.js'));
const seen = new Set(); const q=[entry];
while(q.length){const o=q.shift(); if(seen.has(o)) continue; seen.add(o); for(const i of outs[o].imports) if(i.kind==='import-statement') q.push(i.path.startsWith('/')? i.path.replace(/^.*metaout/,'../../tmp/metaout') : i.path);}
const groups={}; let total=0;
for (const o of Object.keys(outs)) { const rel=o; if(![...seen].some(s=>s.endsWith(o.split('/').pop()))) continue; for (const [k,v] of Object.entries(outs[o].inputs)) { const g = (k.startsWith('node_modules/') && process.argv[2]!=='files') ? k.split('/').slice(0, k.split('/')[1].startsWith('@')?3:2).join('/') : (process.argv[2]==='files'? k : k.split('/').slice(0,2).join('/')); groups[g]=(groups[g]||0)+v.bytesInOutput; total+=v.bytesInOutput; } }
console.log('static closure', [...seen].map(s=>s.split('/').pop()), total);
for (const [g,b] of Object.entries(groups).sort((a,b)=>b[1]-a[1]).slice(0,+(process.argv[3]||30))) console.log((b/1024).toFixed(0).padStart(7), g);

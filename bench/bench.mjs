// Runs one benchmark by name: node --import tsx bench.mjs <name>
const benchmarks = {
  // Each entry is a function, so only the chosen benchmark's module is loaded and run at its top
  // level.
  proxy: () => import('./proxy.ts'),
  download: () => import('./download.ts'),
  trim: () => import('./trim.ts'),
  hls: () => import('./hls.ts'),
  'shared-state': () => import('./shared_state.ts'),
  size: () => import('./size.ts'),
  dash: () => import('./dash.ts'),
  'audio-cpu': () => import('./audio_cpu.ts'),
};

const name = process.argv[2];
const load = benchmarks[name];
if (load === undefined) {
  process.stderr.write(`usage: npm run bench -- <${Object.keys(benchmarks).join('|')}>\n`);
  process.exit(2);
}
const module = await load();
// Drops node, the script and the benchmark's name: `download --parallel 4` passes ['--parallel',
// '4'].
await module.run(process.argv.slice(3));

// Where a CPU profile's time went: self time by function and by file (node_modules packages as one),
// and the inclusive time of the functions whose names are given. For the profiles the benches write
// (lib/cpu-profile.mjs, or node --cpu-prof).
//   node bench/lib/profile-summary.mjs <file.cpuprofile> [top=25] [name,name...]
import { readFileSync } from 'node:fs';

const [file, topText = '25', namesText = ''] = process.argv.slice(2);
const profile = JSON.parse(readFileSync(file, 'utf8'));
const top = Number(topText);
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parentOf = new Map();
for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);

// Self time of each node, from the samples and their time deltas (µs).
const self = new Map();
profile.samples.forEach((id, index) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[index] ?? 0)));
const total = [...self.values()].reduce((sum, us) => sum + us, 0);

const where = ({ callFrame: frame }) => {
  const url = frame.url.replace(/^file:\/\//, '');
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (pkg) return pkg;
  if (!url) return frame.functionName.startsWith('(') ? frame.functionName : '(native)';
  return url.replace(/^.*\/(server|bench)\//, '$1/');
};
const label = (node) =>
  `${node.callFrame.functionName || '(anonymous)'} ${where(node)}:${node.callFrame.lineNumber + 1}`;

const add = (map, key, us) => map.set(key, (map.get(key) ?? 0) + us);
const byFunction = new Map();
const byFile = new Map();
for (const [id, us] of self) {
  const node = byId.get(id);
  add(byFunction, label(node), us);
  add(byFile, where(node), us);
}
const idle = self.get([...byId.values()].find((n) => n.callFrame.functionName === '(idle)')?.id) ?? 0;
const busy = total - idle;
const show = (title, map) => {
  console.log(`\n${title}`);
  for (const [key, us] of [...map].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    console.log(
      `${((us / busy) * 100).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms  ${key}`,
    );
  }
};
console.log(
  `${file}: ${(total / 1e6).toFixed(1)} s sampled, ${(busy / 1e6).toFixed(1)} s busy (shares of busy time)`,
);
show('self time by file or package', byFile);
show('self time by function', byFunction);

// Inclusive time: a sample counts for every named function on its stack (once per stack).
const names = namesText.split(',').filter(Boolean);
if (names.length) {
  const inclusive = new Map();
  for (const [id, us] of self) {
    const seen = new Set();
    for (let at = id; at !== undefined; at = parentOf.get(at)) {
      const name = byId.get(at).callFrame.functionName;
      if (names.includes(name) && !seen.has(name)) {
        seen.add(name);
        add(inclusive, name, us);
      }
    }
  }
  show('inclusive time of the functions asked for', inclusive);
}

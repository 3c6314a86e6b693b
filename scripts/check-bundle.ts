// After `vite build`: the first load stays small and the production bundle reaches no loopback host.
import { fileURLToPath } from 'node:url';
import { checkBundle, firstLoad } from './bundle.ts';
import { checkPolicy } from './csp.ts';

const dist = fileURLToPath(new URL(`../${process.argv[2] ?? 'dist'}`, import.meta.url));
const problems = [...checkBundle(dist), ...checkPolicy(dist)];
const load = firstLoad(dist);
console.log(`first load: ${load.chunks.length} chunks, ${(load.gzipBytes / 1024).toFixed(1)} KiB gzipped`);
for (const p of problems) console.error(`bundle check: ${p}`);
if (problems.length > 0) process.exitCode = 1;

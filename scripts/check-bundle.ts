// After `vite build`: the first load stays within its budget and holds no on-demand code, the
// production bundle reaches no loopback host, and the built pages match their security policy.
import { fileURLToPath } from 'node:url';
import { FIRST_LOAD_BUDGET_BYTES, checkBundle, checkFirstLoadBudget, firstLoad } from './bundle.ts';
import { checkPolicy } from './csp.ts';

const dist = fileURLToPath(new URL(`../${process.argv[2] ?? 'dist'}`, import.meta.url));
const load = firstLoad(dist);
const problems = [...checkBundle(dist), ...checkFirstLoadBudget(load), ...checkPolicy(dist)];
console.log(
  `first load: ${load.chunks.length} chunks, ${(load.gzipBytes / 1024).toFixed(1)} KiB gzipped` +
    ` (budget ${FIRST_LOAD_BUDGET_BYTES / 1024} KiB)`,
);
for (const p of problems) console.error(`bundle check: ${p}`);
if (problems.length > 0) process.exitCode = 1;

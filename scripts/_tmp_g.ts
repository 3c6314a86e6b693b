/*
 * Prints the direct imports that leave the files or folders named on the command line: first those
 * into src/app/ outside them, then, marked FEATURE, those into six feature folders.
 */
import { readImportGraph } from './import-graph';
const g = readImportGraph(process.cwd());
const seeds = process.argv.slice(2);
const want = new Set<string>();
const isSeed = (f: string) => seeds.some((s) => f === s || f.startsWith(s + '/'));
for (const f of g.keys()) if (isSeed(f)) want.add(f);
for (const f of want)
  for (const t of g.get(f) ?? []) if (t.startsWith('src/app/') && !isSeed(t)) console.log(f, '->', t);
for (const f of want)
  for (const t of g.get(f) ?? [])
    if (/^src\/(bridge|connect|cosign|exchange|manage|studio)\//.test(t)) console.log('FEATURE', f, '->', t);

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import type { Plugin } from 'vite';

// The index page's two boot scripts run before the main module loads, so they are inlined as
// plain scripts. Their source is the same TypeScript the entry step and the unit tests import.

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

export function inlineScript(file: string): string {
  const source = readFileSync(here(file), 'utf8').replace(
    /^export\s+(?=(function|const|interface|type)\b)/gm,
    '',
  );
  const out = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2017, module: ts.ModuleKind.None, removeComments: true },
  });
  return out.outputText.replace(/^"use strict";\s*/, '').replace(/^Object\.defineProperty\(exports.*$/m, '');
}

export function bootScripts(kioskName: string): Plugin {
  return {
    name: 'tolvane-boot-scripts',
    transformIndexHtml(html) {
      const name = JSON.stringify(kioskName);
      const kiosk = `(function(){${inlineScript('../src/app/boot/kiosk.ts')}\napplyKioskBoot(window, ${name});})();`;
      const splash =
        `(function(){${inlineScript('../src/app/boot/splash.ts')}\n` +
        `var reduced = false; try { reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch (e) {}\n` +
        `window.__tolvaneSplash = startSplash(document, { reducedMotion: reduced });})();`;
      return html
        .replace(/<script>\s*\/\* kiosk-boot \*\/\s*<\/script>/, () => `<script>${kiosk}</script>`)
        .replace(/<script>\s*\/\* splash-boot \*\/\s*<\/script>/, () => `<script>${splash}</script>`);
    },
  };
}

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** Debian's chromium from PATH, or CHROMIUM_PATH; never a downloaded browser. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install it or set CHROMIUM_PATH');
}

/** What the page's Content-Security-Policy refused, as the page reported it. */
const violations = new WeakMap<BrowserContext, string[]>();

export function cspViolations(context: BrowserContext): readonly string[] {
  return violations.get(context) ?? [];
}

/** Collects every policy violation of the context's pages; closing the context fails on any. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  const seen: string[] = [];
  violations.set(context, seen);
  await context.exposeBinding('__tolvaneCspViolation', (source, text: string) => {
    seen.push(`${source.page?.url() ?? '?'}: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (globalThis as unknown as { __tolvaneCspViolation?: (t: string) => void })
        .__tolvaneCspViolation;
      report?.(
        `${e.effectiveDirective} refused ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  const close = context.close.bind(context);
  context.close = async (options) => {
    await close(options);
    if (seen.length === 0) return;
    const text = `Content-Security-Policy violations:\n${seen.join('\n')}`;
    seen.length = 0;
    throw new Error(text);
  };
}

/**
 * Headless Chromium; `extraArgs` add switches such as a fake camera. Every context it opens
 * watches the pages' Content-Security-Policy: a refused script, style or connection fails the
 * context's close, and the browser's close for contexts never closed.
 */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const browser = await launchChromium(extraArgs);
  const newContext = browser.newContext.bind(browser);
  const contexts: BrowserContext[] = [];
  browser.newContext = async (options) => {
    const context = await newContext(options);
    await watchPolicy(context);
    contexts.push(context);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    await watchPolicy(page.context());
    contexts.push(page.context());
    return page;
  };
  const closeBrowser = browser.close.bind(browser);
  browser.close = async (options) => {
    const left = contexts.flatMap((c) => cspViolations(c));
    await closeBrowser(options);
    if (left.length > 0) throw new Error(`Content-Security-Policy violations:\n${left.join('\n')}`);
  };
  return browser;
}

function launchChromium(extraArgs: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

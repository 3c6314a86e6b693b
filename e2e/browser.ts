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

/** Hands a test the violations it provoked on purpose; they no longer fail the run. */
export function takeCspViolations(context: BrowserContext): string[] {
  const seen = violations.get(context) ?? [];
  return seen.splice(0, seen.length);
}

/**
 * Fails the test file without throwing, so its clean-up still runs: the file's process ends with
 * an exit code the test runner reports as a failure, after the violations are printed.
 */
function reportViolations(seen: string[]): void {
  if (seen.length === 0) return;
  console.error(`Content-Security-Policy violations:\n${seen.splice(0, seen.length).join('\n')}`);
  process.exitCode = 1;
}

/** Collects every policy violation of the context's pages, reported when the context closes. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  if (violations.has(context)) return;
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
    reportViolations(seen);
  };
}

/**
 * Headless Chromium; `extraArgs` add switches such as a fake camera. Every context it opens
 * watches the pages' Content-Security-Policy: a refused script, style or connection fails the
 * test file once the context (or the browser) closes.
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
    await closeBrowser(options);
    for (const c of contexts) reportViolations(violations.get(c) ?? []);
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

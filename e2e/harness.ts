import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const STACK_URL = process.env.E2E_STACK_URL ?? 'http://localhost:4400';
export const WEB_URL = process.env.E2E_WEB_URL ?? 'http://localhost:8480';

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {}
  }
  throw new Error('No Chromium found on PATH; set CHROMIUM_PATH');
}

export async function launch(): Promise<Browser> {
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
    ],
  });
}

/** A fresh context at a phone-sized viewport, with the app opened at `path`. */
export async function openApp(browser: Browser, urlPath = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(WEB_URL + urlPath);
  return { context, page };
}

/** Saves a screenshot under e2e/.artifacts for a failing step. */
export async function snap(page: Page, name: string) {
  const dir = path.join(__dirname, '.artifacts');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** Drives the stack's test-only fault injection. */
export async function injectFault(cmd: {
  failNext?: { count: number; status: number; pathPrefix?: string };
  dropRealtime?: boolean;
  clear?: boolean;
}) {
  const r = await fetch(`${STACK_URL}/admin/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(cmd),
  });
  if (!r.ok) throw new Error(`fault injection failed: ${r.status}`);
}

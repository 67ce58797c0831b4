import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { after, afterEach } from 'node:test';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

import { watchPageFaults } from './pageFaults';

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

/**
 * Content-Security-Policy violations reported by any page since the last check. The served app
 * sends a strict policy; a test that makes the page break it fails, as for any page error.
 */
const securityPolicyViolations: string[] = [];

async function watchSecurityPolicy(context: BrowserContext) {
  await context.exposeBinding('__e2eSecurityPolicyViolation', (_source, text: string) => {
    securityPolicyViolations.push(text);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __e2eSecurityPolicyViolation(text: string): void }).__e2eSecurityPolicyViolation;
      void report(`${e.effectiveDirective} refused ${e.blockedURI || 'an inline part'} on ${location.href} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
}

/** Throws when a page broke the security policy since the last call. */
export function assertNoSecurityPolicyViolations() {
  const seen = securityPolicyViolations.splice(0);
  if (seen.length > 0) throw new Error(`Content-Security-Policy violations:\n${seen.join('\n')}`);
}

// Under the test runner every test ends with the check (the runner marks a test file's run by
// this variable; a benchmark that launches the browser is not a test).
if (process.env.NODE_TEST_CONTEXT) {
  afterEach(assertNoSecurityPolicyViolations);
  after(assertNoSecurityPolicyViolations);
}

export async function launch(): Promise<Browser> {
  const browser = await chromium.launch({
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
  // Every context, including those a test makes itself, reports what its pages raise and the
  // security policy violations they report.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options?: BrowserContextOptions) => {
    const context = await newContext(options);
    watchPageFaults(context);
    await watchSecurityPolicy(context);
    return context;
  };
  return browser;
}

/** A fresh context at a phone-sized viewport, with the app opened at `path`. */
export async function openApp(browser: Browser, urlPath = '/'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(WEB_URL + urlPath);
  return { context, page };
}

/** How long a failure's picture may hold up the error it is for. */
const SNAP_WAIT_MS = 10_000;

/**
 * Saves a picture of what the page shows under e2e/.artifacts, for a failing step. Taken by the
 * browser itself: the page's own screenshot call first waits for a pending navigation to commit,
 * which a step that failed mid-navigation may never see. Never throws, so that the step's own
 * error is the one reported: a closed page gets no picture, nor one whose scripts keep the
 * browser busy for longer than a few seconds.
 */
export async function snap(page: Page, name: string): Promise<void> {
  const capture = async () => {
    // The session ends with the page: detaching it would also wait for a pending navigation.
    const cdp = await page.context().newCDPSession(page);
    return (await cdp.send('Page.captureScreenshot', { format: 'png' })).data;
  };
  let late: NodeJS.Timeout | undefined;
  try {
    const data = await Promise.race([
      capture(),
      new Promise<never>((_, reject) => {
        late = setTimeout(() => reject(new Error(`not taken within ${SNAP_WAIT_MS} ms`)), SNAP_WAIT_MS);
      }),
    ]);
    const dir = path.join(__dirname, '.artifacts');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `${name}.png`), Buffer.from(data, 'base64'));
  } catch (error) {
    console.warn(`[e2e] no screenshot ${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  } finally {
    clearTimeout(late);
  }
}

/** Runs one step of a test; a failure leaves a screenshot of the page under that name. */
export async function snapOnFailure<T>(page: Page, name: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    await snap(page, name);
    throw error;
  }
}

/** Drives the stack's test-only fault injection. */
export async function injectFault(cmd: {
  failNext?: { count: number; status: number; pathPrefix?: string; skip?: number };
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

/** Prefix under which the web build's secure-store adapter keeps its keys in localStorage. */
export const WEB_SECURE_STORE_PREFIX = 'velmar.secure.';

/** Signs a stack user in through the token API and returns the three tokens. */
export async function tokensFor(username: string, password: string) {
  const r = await fetch(STACK_URL + '/', {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
    },
    body: JSON.stringify({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: process.env.E2E_CLIENT_ID ?? '7q3k9d2m5x8v1c4b6n0z2l7p9r',
      AuthParameters: { USERNAME: username, PASSWORD: password },
    }),
  });
  const body = (await r.json()) as {
    AuthenticationResult?: { AccessToken: string; IdToken: string; RefreshToken: string };
  };
  if (!r.ok || !body.AuthenticationResult) throw new Error(`InitiateAuth failed: ${r.status}`);
  return body.AuthenticationResult;
}

/**
 * Puts the tokens into the web secure store before the app's scripts first run in the context,
 * as a reload with stored tokens would find them; only in the app's own pages (a blank page or a
 * popup of another origin refuses the storage, or is not the app's).
 */
export async function seedSession(
  context: BrowserContext,
  tokens: { AccessToken: string; IdToken: string; RefreshToken: string },
) {
  await context.addInitScript(
    ({ prefix, origin, tokens }) => {
      if (location.origin !== origin || sessionStorage.getItem('e2e.seeded')) return;
      sessionStorage.setItem('e2e.seeded', '1');
      localStorage.setItem(prefix + 'session.accessToken', tokens.AccessToken);
      localStorage.setItem(prefix + 'session.idToken', tokens.IdToken);
      localStorage.setItem(prefix + 'session.refreshToken', tokens.RefreshToken);
    },
    { prefix: WEB_SECURE_STORE_PREFIX, origin: new URL(WEB_URL).origin, tokens },
  );
}

/**
 * Opens the app already signed in, as a reload with stored tokens would: the tokens are put into
 * the web secure store before the app's scripts run. `setup` runs on the page before it loads the
 * app, so that listeners and routes see the very first requests.
 */
export async function openSignedIn(
  browser: Browser,
  username: string,
  password: string,
  urlPath = '/',
  setup?: (page: Page) => Promise<void> | void,
  screen: Pick<BrowserContextOptions, 'viewport' | 'deviceScaleFactor' | 'reducedMotion'> = { viewport: { width: 412, height: 860 } },
) {
  const t = await tokensFor(username, password);
  const context = await browser.newContext(screen);
  await seedSession(context, t);
  const page = await context.newPage();
  await setup?.(page);
  await page.goto(WEB_URL + urlPath);
  return { context, page, tokens: t };
}

/** Data directory of the stack that e2e/run.mjs starts. */
export const E2E_DATA_DIR = process.env.E2E_DATA_DIR ?? path.join(__dirname, '..', '.test-data', 'e2e');

/**
 * An access token of the test stack that is well signed but expired a while ago, as a session
 * left overnight would hold. Signed with the running stack's own key, so only its age is wrong.
 */
export async function expiredAccessToken(userId: string): Promise<string> {
  const keyFile = path.join(E2E_DATA_DIR, 'signing-key.pem');
  if (!fs.existsSync(keyFile)) throw new Error(`no signing key of the test stack at ${keyFile}`);
  const { loadOrCreateSigningKey, signAccessToken } = await import('../server/identity/tokens');
  const issuer = {
    issuer: STACK_URL,
    clientId: process.env.E2E_CLIENT_ID ?? '7q3k9d2m5x8v1c4b6n0z2l7p9r',
    key: loadOrCreateSigningKey(E2E_DATA_DIR),
    accessTokenTtlSeconds: -600,
  };
  const hourAgo = Math.floor(Date.now() / 1000) - 3600;
  return signAccessToken(issuer, { sub: userId, username: userId }, hourAgo);
}

/**
 * The test runner owns the stack's process: these stop it and start it again on the same data
 * directory (optionally with other settings), answering the time at which it had stopped, or
 * was answering again.
 */
async function controlStack(action: 'stop' | 'start', settings?: Record<string, string | number>): Promise<number> {
  const url = process.env.E2E_STACK_CONTROL_URL;
  if (!url) throw new Error('no stack control: run the browser tests through e2e/run.mjs');
  const r = await fetch(`${url}/stack/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ settings: settings ?? {} }),
  });
  if (!r.ok) throw new Error(`stack ${action} failed: ${r.status} ${await r.text()}`);
  return ((await r.json()) as { at: number }).at;
}

export const stopStack = () => controlStack('stop');
export const startStack = (settings?: Record<string, string | number>) => controlStack('start', settings);

/**
 * Signs in as an operator would on a personal device: the account screen's button opens the
 * identity service's hosted page in a popup, which closes once the app has its tokens.
 */
export async function signInHosted(
  browser: Browser,
  username: string,
  password: string,
  setup?: (page: Page) => Promise<void> | void,
) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  // Before the app loads, so that listeners see its very first requests.
  await setup?.(page);
  await page.goto(WEB_URL + '/account');
  await page.getByTestId('account-action').waitFor({ timeout: 30_000 });
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByTestId('account-action').click()]);
  await popup.locator('#username').fill(username);
  await popup.locator('#password').fill(password);
  await Promise.all([popup.waitForEvent('close', { timeout: 30_000 }), popup.locator('button[type=submit]').click()]);
  await page.getByTestId('alarm-search').waitFor({ timeout: 30_000 });
  return { context, page };
}

/** Runs a GraphQL document at the test stack's gateway as `username`, with a token of its own. */
export async function gatewayRequest<T>(
  username: string,
  password: string,
  query: string,
  variables: Record<string, unknown> = {},
): Promise<T> {
  const { AccessToken } = await tokensFor(username, password);
  const r = await fetch(`${STACK_URL}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: AccessToken },
    body: JSON.stringify({ query, variables }),
  });
  const body = (await r.json()) as { data?: T; errors?: { message: string }[] };
  if (!r.ok || body.errors?.length || !body.data) {
    throw new Error(`gateway answered ${r.status}: ${JSON.stringify(body.errors ?? [])}`);
  }
  return body.data;
}

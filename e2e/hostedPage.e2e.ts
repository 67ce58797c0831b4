/*
 * Drives the identity service's hosted sign-in form in a real browser, once with the seeded
 * password and once with a wrong one. Both tests enter through an authorize URL built from the
 * same client and redirect settings, and share one browser but no context, so cookies from one
 * sign-in do not reach the other. The successful run carries a PKCE verifier and a state value
 * from the authorize request through the redirect to the token exchange, which is made with fetch
 * outside the browser.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launch, snap, STACK_URL, WEB_URL } from './harness';
import { expectConsoleErrors } from './pageFaults';

const CLIENT_ID = process.env.E2E_CLIENT_ID ?? '7q3k9d2m5x8v1c4b6n0z2l7p9r';
/**
 * Read while the module loads, so a missing seed file or user stops the run before a browser is
 * launched.
 */
const seed = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'server', 'seed', 'seed.json'), 'utf8')) as {
  users: { username: string; password: string }[];
};
const jdoe = seed.users.find((u) => u.username === 'jdoe');
if (!jdoe) throw new Error('seed has no user jdoe');

/**
 * Only the hash of the verifier goes into the URL. The redirect_uri must be the same string that
 * the later token request sends, as the code is bound to it.
 */
function authorizeUrl(state: string, challenge: string): string {
  const q = new URLSearchParams({
    client_id: CLIENT_ID,
    response_type: 'code',
    redirect_uri: WEB_URL,
    identity_provider: 'TESSEL',
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
  });
  return `${STACK_URL}/oauth2/authorize?${q}`;
}

describe('hosted sign-in page', () => {
  let browser: Browser;
  before(async () => {
    browser = await launch();
  });
  after(async () => {
    await browser.close();
  });

  it('signs in on a phone-sized screen and lands on the web redirect with a code that exchanges for tokens', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    try {
      // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. The
      // verifier stays in the test until the code is exchanged.
      const verifier = crypto.randomBytes(32).toString('base64url');
      const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
      const state = crypto.randomBytes(8).toString('hex');
      await page.goto(authorizeUrl(state, challenge));

      await page.getByRole('heading', { name: 'Velmar Mobile Suite' }).waitFor();
      // Nothing sticks out sideways on a small phone.
      assert.ok((await page.evaluate(() => document.documentElement.scrollWidth)) <= 360);

      await page.getByLabel('User name').fill(jdoe.username);
      await page.getByLabel('Password').fill(jdoe.password);
      // The landing is answered here rather than by the web app, which would take over and move on.
      // The redirect's page itself can come through unrouted: its scripts then do nothing.
      await page.route((u) => u.origin === WEB_URL, (route) =>
        route.fulfill(
          route.request().resourceType() === 'document'
            ? { status: 200, contentType: 'text/html', body: '<!doctype html><title>landed</title>' }
            : { status: 200, contentType: 'text/javascript', body: '' },
        ),
      );
      // The wait starts together with the click, so a quick redirect cannot finish before anyone
      // is watching for it.
      await Promise.all([
        page.waitForURL((u) => u.origin === WEB_URL && u.searchParams.has('code')),
        page.getByRole('button', { name: 'Sign in' }).click(),
      ]);
      const landed = new URL(page.url());
      assert.equal(landed.searchParams.get('state'), state);
      // A URLSearchParams body makes fetch send the form content type by itself, so no header is
      // set.
      const r = await fetch(`${STACK_URL}/oauth2/token`, {
        method: 'POST',
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          client_id: CLIENT_ID,
          code: landed.searchParams.get('code')!,
          redirect_uri: WEB_URL,
          code_verifier: verifier,
        }),
      });
      assert.equal(r.status, 200);
      const tokens = (await r.json()) as { access_token?: string; id_token?: string; refresh_token?: string };
      assert.ok(tokens.access_token && tokens.id_token && tokens.refresh_token);
    } catch (e) {
      // The picture has to be taken before the finally block closes the context, and the original
      // error is rethrown afterwards.
      await snap(page, 'hosted-page-sign-in').catch(() => {});
      throw e;
    } finally {
      await context.close();
    }
  });

  it('shows a clear error for a wrong password and stays on the page', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await context.newPage();
    try {
      // No code is exchanged in this test, so a fixed state and a fixed 43-character verifier are
      // enough.
      await page.goto(authorizeUrl('s', crypto.createHash('sha256').update('x'.repeat(43)).digest('base64url')));
      await page.getByLabel('User name').fill(jdoe.username);
      // Adding a character guarantees a mismatch whatever password the seed holds.
      await page.getByLabel('Password').fill(jdoe.password + 'x');
      // The refused sign-in answers its page with 401.
      expectConsoleErrors(page, /status of 401 .*\/oauth2\/authorize\)$/);
      await page.getByRole('button', { name: 'Sign in' }).click();
      // Waiting for the alert first means the checks below read the answered page, not the form as
      // it was just filled in.
      await page.getByRole('alert').filter({ hasText: 'Incorrect user name or password.' }).waitFor();
      assert.equal(new URL(page.url()).origin, STACK_URL);
      // The typed name is kept, the password is not.
      assert.equal(await page.getByLabel('User name').inputValue(), jdoe.username);
      assert.equal(await page.getByLabel('Password').inputValue(), '');
    } catch (e) {
      await snap(page, 'hosted-page-wrong-password').catch(() => {});
      throw e;
    } finally {
      await context.close();
    }
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { startStack, type Stack } from '../app';
import { loadConfig } from '../config';

// Test helper: a stack of its own on a free port, with a fresh data dir and a small seed whose
// passwords are drawn for the run.

export type FixtureUser = {
  username: string;
  groups?: string[];
  siteIds?: string[];
  settings?: unknown;
};

export type TestStack = Stack & { passwords: Record<string, string>; dataDir: string };

export async function startTestStack(users: FixtureUser[], sites: string[] = [], env: Record<string, string> = {}): Promise<TestStack> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stack-test-'));
  const passwords: Record<string, string> = {};
  const seed = {
    sites: sites.map((id) => ({ id, name: id })),
    users: users.map((u) => {
      passwords[u.username] = crypto.randomBytes(12).toString('base64url');
      return {
        username: u.username,
        password: passwords[u.username],
        groups: u.groups ?? [],
        allowedSiteIds: u.siteIds ?? [],
        siteIds: u.siteIds ?? [],
        settings: u.settings ?? null,
      };
    }),
    devices: [],
    alarms: [],
    displayEvents: [],
    systemHealth: [],
    notifications: [],
  };
  const seedFile = path.join(dataDir, 'seed.json');
  fs.writeFileSync(seedFile, JSON.stringify(seed));
  // A PORT in `env` keeps the issuer and the address one, as clients that discover endpoints need.
  const config = { ...loadConfig({ ...env } as NodeJS.ProcessEnv), port: env.PORT ? Number(env.PORT) : 0, dataDir, seedFile, simulator: { enabled: false, eventsPerMinute: 0, burstEverySeconds: 0 } };
  const stack = await startStack(config);
  return {
    ...stack,
    passwords,
    dataDir,
    async close() {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the hosted sign-in page at `authorizeUrl`, submits its form as a browser would (the
 * hidden fields it carries, the user name and password), and returns the answer, unfollowed.
 */
export async function submitHostedPage(authorizeUrl: string | URL, username: string, password: string): Promise<Response> {
  const page = await fetch(authorizeUrl);
  if (page.status !== 200) throw new Error(`the sign-in page answered ${page.status}`);
  const html = await page.text();
  const form = new URLSearchParams();
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.set(m[1]!, m[2]!.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'));
  }
  form.set('username', username);
  form.set('password', password);
  return fetch(new URL('/oauth2/authorize', authorizeUrl), { method: 'POST', body: form, redirect: 'manual' });
}

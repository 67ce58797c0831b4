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

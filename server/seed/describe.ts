import fs from 'node:fs';
import type { StackConfig } from '../config';
import { readSeed } from '../gateway/store';

/** What `npm run stack` prints after start: where to go and who can sign in (never their passwords). */
export function describeStack(config: StackConfig, url: string): string[] {
  const lines = [`GraphQL: ${url}/graphql   real-time: ${url.replace(/^http/, 'ws')}/graphql/realtime   health: ${url}/healthz`];
  if (fs.existsSync(config.seedFile)) {
    const users = readSeed(config.seedFile).users;
    lines.push(
      `Demo users: ${users.map((u) => (u.groups.length ? `${u.username} (${u.groups.join(', ')})` : u.username)).join(', ')}`,
      `Their passwords are in ${config.seedFile}.`,
    );
  }
  const sim = config.simulator;
  lines.push(
    sim.enabled
      ? `Simulator on: ${sim.eventsPerMinute} events per minute${sim.burstEverySeconds > 0 ? `, a burst every ${sim.burstEverySeconds} s` : ''}.`
      : 'Simulator off (start with SIMULATOR=1 for live events).',
  );
  return lines;
}

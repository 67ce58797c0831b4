import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import type { ApolloClient } from '@apollo/client';
import { DISPLAY_QUERY, EVENT_SUBSCRIPTION, type EventSubscription } from '@/api/documents';
import { createMediaLinks, loadOrCreateMediaKey, mediaLinksOf } from './media';
import { publishEvent } from './publish';
import { encodeUri } from './store';
import { accessTokenFor, apolloFor, startTestStack, waitFor } from './testing';

let stack: Awaited<ReturnType<typeof startTestStack>>;
let client: ApolloClient;
const TTL_SECONDS = 8 * 3600;

beforeAll(async () => {
  stack = await startTestStack({ mediaUrlTtlSeconds: TTL_SECONDS });
  client = apolloFor(stack.url, await accessTokenFor(stack.ctx, 'qzvx'));
});

afterAll(async () => {
  client.stop();
  await stack.close();
});

const decode = (encoded: string | null | undefined) => new URL(Buffer.from(encoded!, 'base64').toString('utf8'));

/** Fetches a link the way the app loads it, on this test's stack (its public origin is another port). */
const load = (link: URL | string) => {
  const url = new URL(link);
  return fetch(`${stack.url}${url.pathname}${url.search}`);
};

async function displayLinks(): Promise<{ photo: URL; map: URL }> {
  const event = { id: 'DSP-HQN-01', context: { status: 'UNKNOWN' as const, priority: { value: 100, tier: 1 } }, detail: {} };
  const { data } = await client.query({ query: DISPLAY_QUERY, variables: { event }, fetchPolicy: 'no-cache' });
  return { photo: decode(data!.display!.detail!.badgePhotoUriEncoded), map: decode(data!.display!.context!.device!.mapUriEncoded) };
}

const badgeLink = async () => (await displayLinks()).photo;

describe('signed media links in answers', () => {
  it('a badge photo and a floor map from a query load as they are, and expire after the lifetime setting', async () => {
    const { photo, map } = await displayLinks();
    const res = await load(photo);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect((await load(map)).headers.get('content-type')).toBe('image/svg+xml');

    const expires = Number(photo.searchParams.get('expires')) * 1000;
    const now = Date.now();
    expect(expires).toBeGreaterThanOrEqual(now + TTL_SECONDS * 1000 - 5000);
    expect(expires).toBeLessThanOrEqual(now + TTL_SECONDS * 1000 + 65_000);
  });

  it('a live event carries a signed link that loads', async () => {
    const received: EventSubscription[] = [];
    const sub = client.subscribe({ query: EVENT_SUBSCRIPTION, variables: { siteId: 'HQ-NORTH' } }).subscribe({
      next: (r) => r.data && received.push(r.data as EventSubscription),
    });
    try {
      // The publisher names the photo by its plain address, as the simulator does.
      const published = () =>
        publishEvent(stack.ctx, 'HQ-NORTH', {
          kind: 'DISPLAY',
          context: { description: 'Badge read', status: 'UNKNOWN', priority: { value: 10, tier: 1 } },
          displayDetail: { cardholderName: 'Maria Okafor', badgePhotoUriEncoded: encodeUri(`${stack.ctx.config.publicUrl}/media/badges/badge-okafor.png`) },
        });
      // The subscription is live once an event published after it arrives.
      await waitFor(() => {
        if (received.length === 0) published();
        return received.length > 0;
      }, 5000, 'a live event');
      const event = received[0]!.subscribeToEvents!.event;
      if (event.__typename !== 'DisplayEvent') throw new Error(`expected a display event, got ${event.__typename}`);
      const link = decode(event.detail?.badgePhotoUriEncoded);
      expect(link.searchParams.get('signature')).toBeTruthy();
      expect((await load(link)).status).toBe(200);
    } finally {
      sub.unsubscribe();
    }
  });

  it('leaves links to other hosts as they are', () => {
    const links = mediaLinksOf(stack.ctx);
    expect(links.link('https://cdn.example.org/media/maps/x.svg')).toBe('https://cdn.example.org/media/maps/x.svg');
    expect(links.link('data:image/png;base64,AAAA')).toBe('data:image/png;base64,AAAA');
  });
});

describe('media requests that are refused', () => {
  const tamper: [string, (link: URL) => string][] = [
    ['without a signature', (l) => l.pathname],
    ['with the signature only', (l) => `${l.pathname}?signature=${l.searchParams.get('signature')}`],
    ['with an altered signature', (l) => {
      const sig = l.searchParams.get('signature')!;
      l.searchParams.set('signature', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1));
      return `${l.pathname}${l.search}`;
    }],
    ['with a later expiry', (l) => {
      l.searchParams.set('expires', String(Number(l.searchParams.get('expires')) + 60));
      return `${l.pathname}${l.search}`;
    }],
    ['for another file with the same signature', (l) => `/media/badges/badge-chen.png${l.search}`],
    ['with a signature of a wrong key', (l) => {
      const foreign = createMediaLinks({ publicUrl: stack.ctx.config.publicUrl, key: Buffer.alloc(32, 1), ttlSeconds: 3600 });
      return new URL(foreign.link(l.pathname)).toString().replace(/^https?:\/\/[^/]+/, '');
    }],
  ];

  it.each(tamper)('a link %s gets 403', async (_name, change) => {
    const link = await badgeLink();
    expect((await load(link)).status).toBe(200);
    const res = await fetch(`${stack.url}${change(new URL(link))}`);
    expect(res.status).toBe(403);
  });

  it('an expired link gets 403, one that is still valid 200', async () => {
    const links = mediaLinksOf(stack.ctx);
    const path = '/media/badges/badge-okafor.png';
    // Signed by the stack itself, as long ago as the lifetime and two minutes more.
    const expired = links.link(path, Date.now() - (TTL_SECONDS + 120) * 1000);
    const fresh = links.link(path, Date.now() - (TTL_SECONDS - 120) * 1000);
    expect((await load(expired)).status).toBe(403);
    expect((await load(fresh)).status).toBe(200);
  });

  it('an unknown name and a known one answer alike without a signature', async () => {
    const known = await fetch(`${stack.url}/media/badges/badge-okafor.png`);
    const unknown = await fetch(`${stack.url}/media/badges/no-such-person.png`);
    expect([known.status, unknown.status]).toEqual([403, 403]);
    expect(await known.text()).toBe(await unknown.text());
  });

  it('keeps its key in the data directory, so links of earlier answers load after a restart', () => {
    const path = '/media/maps/hq-north-ground.svg';
    const linksFrom = (dir: string) => createMediaLinks({ publicUrl: stack.ctx.config.publicUrl, key: loadOrCreateMediaKey(dir), ttlSeconds: 60 });
    const running = mediaLinksOf(stack.ctx);
    expect(running.verify(new URL(linksFrom(stack.dataDir).link(path)))).toBe(true);
    const elsewhere = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'media-key-'));
    try {
      expect(running.verify(new URL(linksFrom(elsewhere).link(path)))).toBe(false);
    } finally {
      fs.rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});

// Pre-signed bucket links, made offline: the client never sends a request to make one.
import { S3Client } from '@aws-sdk/client-s3';
import { createBucketMediaLinks, MAX_PRESIGN_SECONDS } from './bucketMedia';

const client = new S3Client({ region: 'eu-west-1', credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'bucket-test-secret', sessionToken: 'session-of-the-function' } });
const NOW = Date.UTC(2027, 0, 4, 12, 34, 56, 789);

describe('bucket media links', () => {
  const links = createBucketMediaLinks({ client, bucket: 'velmar-media-prod', ttlSeconds: 12 * 3600, keyPrefix: 'seed' });

  it('signs a GET of the reference’s object for the lifetime setting, as of the start of the minute', async () => {
    const url = new URL(await links.link('/media/maps/hq-north.svg', NOW));
    expect(url.origin).toBe('https://velmar-media-prod.s3.eu-west-1.amazonaws.com');
    expect(url.pathname).toBe('/seed/maps/hq-north.svg');
    const q = Object.fromEntries(url.searchParams);
    expect(q).toEqual({
      'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
      'X-Amz-Content-Sha256': 'UNSIGNED-PAYLOAD',
      'X-Amz-Credential': 'AKIDEXAMPLE/20270104/eu-west-1/s3/aws4_request',
      'X-Amz-Date': '20270104T123400Z',
      'X-Amz-Expires': '43200',
      'X-Amz-Security-Token': 'session-of-the-function',
      'X-Amz-Signature': expect.stringMatching(/^[0-9a-f]{64}$/),
      'X-Amz-SignedHeaders': 'host',
      // The client's default: the bucket sends the object's checksum, which a plain GET ignores.
      'x-amz-checksum-mode': 'ENABLED',
      'x-id': 'GetObject',
    });
  });

  it('gives the same link within a minute and a new one in the next, and signs each object apart', async () => {
    const a = await links.link('/media/badges/b-1042.png', NOW);
    expect(await links.link('/media/badges/b-1042.png', NOW + 2_000)).toBe(a);
    const next = new URL(await links.link('/media/badges/b-1042.png', NOW + 60_000));
    expect(next.searchParams.get('X-Amz-Date')).toBe('20270104T123500Z');
    const other = new URL(await links.link('/media/badges/b-1043.png', NOW));
    expect(other.searchParams.get('X-Amz-Signature')).not.toBe(new URL(a).searchParams.get('X-Amz-Signature'));
  });

  it.each([
    ['a full URI of elsewhere', 'https://cdn.example/maps/x.svg'],
    ['a path outside the media', '/graphql'],
    ['a reference with a query of its own', '/media/maps/x.svg?signature=old'],
  ])('leaves %s as it is', async (_name, uri) => {
    expect(await links.link(uri, NOW)).toBe(uri);
  });

  it.each([
    [30 * 24 * 3600, String(MAX_PRESIGN_SECONDS)],
    [0, '1'],
  ])('keeps a lifetime setting of %p s within what a signature allows', async (ttlSeconds, expires) => {
    const url = new URL(await createBucketMediaLinks({ client, bucket: 'velmar-media-dev', ttlSeconds }).link('/media/maps/x.svg', NOW));
    expect(url.searchParams.get('X-Amz-Expires')).toBe(expires);
    expect(url.pathname).toBe('/maps/x.svg');
  });

  it('never vouches for a request that reaches the gateway', () => {
    expect(links.verify(new URL('https://velmar-media-prod.s3.eu-west-1.amazonaws.com/seed/maps/x.svg'))).toBe(false);
  });
});

// The cloud answer's media fields, signed for the private bucket: offline, with the real presigner.
import { S3Client } from '@aws-sdk/client-s3';
import { createBucketMediaLinks } from '../gateway/bucketMedia';
import { encodeUri, decodeUri } from '../store/shapes';
import { presignAnswer } from './presignAnswer';

const client = new S3Client({ region: 'eu-west-1', credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'answer-test-secret' } });
const links = createBucketMediaLinks({ client, bucket: 'velmar-media-prod', ttlSeconds: 3600 });
const NOW = Date.UTC(2027, 0, 4, 12, 0, 0);

describe('media links in a cloud answer', () => {
  it('signs every map and badge photo at any depth, and leaves the rest of the answer as it was', async () => {
    // A batch of two fields' answers: alarms with a device map, and a display event with a photo.
    const answer = [
      { data: [{ __typename: 'AlarmEvent', id: 'A1', context: { device: { name: 'Door 4', mapUriEncoded: encodeUri('/media/maps/hq-north.svg') } } }] },
      {
        data: {
          __typename: 'DisplayEvent',
          id: 'D1',
          context: { device: { name: 'Reader 2', mapUriEncoded: null } },
          detail: { cardholderName: 'Maria Okafor', badgePhotoUriEncoded: encodeUri('/media/badges/okafor.png') },
        },
      },
      { data: null, errorMessage: 'No alarm X.', errorType: 'NotFound' },
    ];
    const signed = await presignAnswer(answer, links, NOW);

    type Alarms = { context: { device: { mapUriEncoded: string } } }[];
    const map = new URL(decodeUri((signed[0]!.data as Alarms)[0]!.context.device.mapUriEncoded));
    expect(`${map.origin}${map.pathname}`).toBe('https://velmar-media-prod.s3.eu-west-1.amazonaws.com/maps/hq-north.svg');
    expect(map.searchParams.get('X-Amz-Expires')).toBe('3600');
    const photo = new URL(decodeUri((signed[1]!.data as { detail: { badgePhotoUriEncoded: string } }).detail.badgePhotoUriEncoded));
    expect(photo.pathname).toBe('/badges/okafor.png');
    expect(photo.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);

    // Everything else as answered.
    expect((signed[1]!.data as { context: unknown }).context).toEqual({ device: { name: 'Reader 2', mapUriEncoded: null } });
    expect(signed[2]).toEqual(answer[2]);
    // The answer given is left as it was.
    expect((answer[0]!.data as Alarms)[0]!.context.device.mapUriEncoded).toBe(encodeUri('/media/maps/hq-north.svg'));
  });

  it('keeps a reference that names no object of the bucket (a full address) as it is', async () => {
    const outside = encodeUri('https://maps.example.net/site.svg');
    expect(await presignAnswer({ data: { mapUriEncoded: outside } }, links, NOW)).toEqual({ data: { mapUriEncoded: outside } });
  });
});

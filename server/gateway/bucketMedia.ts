// Media links in the cloud: the same references (/media/<folder>/<file>) name objects of a
// private bucket, and a client receives a pre-signed GET of the object, as the stack's own signed
// links, with the same lifetime setting. The bucket checks the signature itself.
import { GetObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { MediaLinks } from './media';

/** The longest a pre-signed link may live (Signature Version 4: seven days). */
export const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;
// Links are signed as of the start of their minute, so that answers within a minute carry the
// same links and clients and caches do not see a new URL in every answer.
const SIGNING_STEP_MS = 60_000;

export type BucketMediaOptions = {
  client: S3Client;
  bucket: string;
  ttlSeconds: number;
  /** Folder of the bucket under which the media's folders lie ("" for the top). */
  keyPrefix?: string;
};

export function createBucketMediaLinks(options: BucketMediaOptions): MediaLinks<Promise<string>> {
  const expiresIn = Math.min(Math.max(Math.floor(options.ttlSeconds), 1), MAX_PRESIGN_SECONDS);
  const prefix = options.keyPrefix ? options.keyPrefix.replace(/\/*$/, '/') : '';
  return {
    async link(uri, nowMs = Date.now()) {
      // Only the stack's own references, given as paths, name objects; a full URI stays as it is.
      if (!/^\/media\/[^?#]+$/.test(uri)) return uri;
      const key = prefix + uri.slice('/media/'.length);
      const signingDate = new Date(Math.floor(nowMs / SIGNING_STEP_MS) * SIGNING_STEP_MS);
      return getSignedUrl(options.client, new GetObjectCommand({ Bucket: options.bucket, Key: key }), { expiresIn, signingDate });
    },
    verify() {
      // Requests for media go to the bucket, never to the gateway.
      return false;
    },
  };
}

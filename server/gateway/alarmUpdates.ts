// Checks on an operator's UpdateAlarm before anything is read or written: text that the store can
// keep as it was sent, within sizes counted as the store counts them, at a rate per user.
import { GraphQLError } from 'graphql';
import type { GatewayHost } from './publish';
import { createTokenBuckets, type TokenBuckets } from '../limits/tokenBucket';

/** UTF-8 bytes, as the production store counts an attribute's text. */
export const MAX_NOTES_BYTES = 10_000;
export const MAX_ROOT_CAUSE_BYTES = 200;

// In a `u` expression a well-formed pair is one code point, so this matches lone surrogates only.
const LONE_SURROGATE = /\p{Cs}/u;

const badInput = (message: string) => new GraphQLError(message, { extensions: { code: 'BAD_USER_INPUT' } });

export function checkAlarmText(detail: { rootCause: string; notes: string }): void {
  // A lone surrogate has no UTF-8 form: stored, it would be replaced and not read back as sent.
  if (LONE_SURROGATE.test(detail.notes) || LONE_SURROGATE.test(detail.rootCause)) {
    throw badInput('Root cause and notes must be valid Unicode text.');
  }
  if (Buffer.byteLength(detail.notes) > MAX_NOTES_BYTES || Buffer.byteLength(detail.rootCause) > MAX_ROOT_CAUSE_BYTES) {
    throw badInput('Root cause or notes too long.');
  }
}

/** The service's refusal of a caller over its request rate, under its own type and message. */
export const rateLimited = () => new GraphQLError('Rate limit exceeded', { extensions: { code: 'LIMIT_EXCEEDED', errorType: 'LimitExceededError' } });

const buckets = new WeakMap<GatewayHost, TokenBuckets>();

/** The rate where the host names none (the cloud function, whose buckets live per container). */
export const DEFAULT_UPDATE_RATE = { perSecond: 10, burst: 50 };

/** Spends one of the user's updates, or throws the throttling error; each aliased update counts. */
export function takeUpdate(host: GatewayHost, userId: string): void {
  let b = buckets.get(host);
  if (!b) buckets.set(host, (b = createTokenBuckets('config' in host ? host.config.updateRate : DEFAULT_UPDATE_RATE)));
  if (!b.take(userId)) throw rateLimited();
}

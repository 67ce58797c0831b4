// Browsers bring a secure random source, a URL parser and the stream type (a browser without it
// gets it with the cloud SDK clients' chunk, src/api/sdk.ts); only Node's Buffer is added, with
// which the real-time subscription link encodes its auth header.
// The trailing slash resolves the npm package, never a built-in module stub.
import { Buffer as BufferPolyfill } from 'buffer/';

const scope = globalThis as { Buffer?: unknown };
if (typeof scope.Buffer === 'undefined') {
  scope.Buffer = BufferPolyfill;
}

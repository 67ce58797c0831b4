// Installed before any other module runs: the cloud SDK clients and the UUID generator need a
// secure random source, a standard URL parser and a readable byte-stream type, which the
// phone's JavaScript engine does not all have.
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import { ReadableStream as ReadableStreamPolyfill } from 'web-streams-polyfill';

const scope = globalThis as { ReadableStream?: unknown };
if (typeof scope.ReadableStream === 'undefined') {
  scope.ReadableStream = ReadableStreamPolyfill;
}

import { parse } from '@/utils/legacyUrl';

// The oracle is the package the shim replaces in the bundle (the trailing slash resolves the npm
// package, not Node's built-in module).
const polyfill = jest.requireActual<{ parse(url: string): Record<string, unknown> }>('url/');

// The gateway endpoints the links are built with: the local stack, the managed service's own
// domain, a custom domain (default and other ports written out), addresses, a query.
const ENDPOINTS = [
  'http://localhost:4000/graphql',
  'http://127.0.0.1:8480/graphql',
  'https://abcdefghijklmnopqrstuvwxyz.appsync-api.eu-central-1.amazonaws.com/graphql',
  'https://API.Example.com/graphql',
  'https://api.example.com:443/graphql',
  'https://api.example.com:8443/v1/graphql?stage=prod&x=1',
  'http://[::1]:4000/graphql',
  'wss://abcdefghijklmnopqrstuvwxyz.appsync-realtime-api.eu-central-1.amazonaws.com/graphql',
];

describe('legacy url.parse on the standard parser', () => {
  it.each(ENDPOINTS)('reads %s as Node does', (endpoint) => {
    const expected = polyfill.parse(endpoint);
    const actual = parse(endpoint);
    for (const field of ['protocol', 'host', 'port', 'pathname', 'search', 'query', 'path'] as const) {
      expect([field, actual[field]]).toEqual([field, expected[field]]);
    }
  });

  it('refuses a relative URL instead of answering an empty host', () => {
    expect(() => parse('/graphql')).toThrow(/Not an absolute URL/);
  });
});

// Node's legacy `url.parse`, as far as the gateway links use it (host, path and query of the
// gateway's own absolute URL), on the standard URL parser. It stands in for the `url` package,
// whose polyfill tree (a query-string parser and its helpers) the links would otherwise bring.

export type LegacyUrl = {
  protocol: string | null;
  host: string | null;
  hostname: string | null;
  port: string | null;
  pathname: string | null;
  search: string | null;
  query: string | null;
  path: string | null;
  hash: string | null;
  href: string;
};

export function parse(input: string): LegacyUrl {
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    // The links only ever parse the absolute endpoint they were built with.
    throw new TypeError(`Not an absolute URL: ${input}`);
  }
  // The standard parser drops a port that is the scheme's default; the legacy one keeps what
  // was written, and the signed host header must match the written URL.
  const written = /^[a-z][a-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)(?::(\d+))?/i.exec(input);
  const port = written?.[2] ?? (url.port || null);
  const hostname = url.hostname.replace(/^\[|\]$/g, '');
  const hostPart = url.hostname;
  const search = url.search || null;
  return {
    protocol: url.protocol,
    host: port ? `${hostPart}:${port}` : hostPart,
    hostname,
    port,
    pathname: url.pathname,
    search,
    query: search ? search.slice(1) : null,
    path: `${url.pathname}${url.search}`,
    hash: url.hash || null,
    href: url.href,
  };
}

export default { parse };

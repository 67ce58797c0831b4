/**
 * The gateway may answer an error status with a GraphQL-over-HTTP body, which the HTTP
 * transport would hand on as a result. Every non-success status must reach the retry step as
 * a failure carrying that status, so such an answer is relabelled as plain JSON.
 */
export function statusFailingFetch(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    const type = response.headers.get('content-type') ?? '';
    if (response.status < 300 || !type.includes('application/graphql-response+json')) return response;
    const headers = new Headers(response.headers);
    headers.set('content-type', 'application/json');
    return new Response(await response.text(), {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  };
}

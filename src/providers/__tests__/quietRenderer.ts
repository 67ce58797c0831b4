// react-test-renderer warns on every render under React 19; the node project has no other
// renderer, so that one warning is dropped and every other error still shows.
export function quietRendererDeprecation(): void {
  const original = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('react-test-renderer is deprecated')) return;
    original(...args);
  });
}

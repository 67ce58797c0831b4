import { loadSignedIn } from '@/loadSignedIn';

// The signed-in chunk, loaded by the bundler on the web: here its first load fails, as a dropped
// connection would make it, and the later ones succeed.
let mockFailuresLeft = 1;
let mockEvaluated = 0;
jest.mock('@/signedIn', () => {
  if (mockFailuresLeft > 0) {
    mockFailuresLeft--;
    throw new Error('chunk failed to load');
  }
  mockEvaluated++;
  return { marker: 'signed-in module' };
});

describe('loadSignedIn', () => {
  it('tries a rejected load again on the next call, and then keeps the loaded module', async () => {
    await expect(loadSignedIn()).rejects.toThrow('chunk failed to load');
    const loaded = await loadSignedIn();
    expect(loaded).toMatchObject({ marker: 'signed-in module' });
    expect(await loadSignedIn()).toBe(loaded);
    expect(mockEvaluated).toBe(1);
  });
});

import { secureStoreMock } from '@/test-utils';
import { DraftPersistence, readStoredDrafts } from '@/utils/draftStorage';
import { draftKeys, type Drafts } from '@/utils/drafts';

const INTERVAL = 500;
const notes = (text: string): Drafts => ({ A: { notes: text, at: 1 } });
const settle = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};
const storedNotes = async (user: string) => (await readStoredDrafts(user)).A?.notes;

describe('DraftPersistence', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('writes the first edit at once and then at most once per interval, the last edit at its end', async () => {
    const p = new DraftPersistence(INTERVAL);
    await p.load('u1');
    p.save('u1', notes('a'));
    await settle();
    expect(await storedNotes('u1')).toBe('a');
    p.save('u1', notes('ab'));
    p.save('u1', notes('abc'));
    await settle();
    expect(await storedNotes('u1')).toBe('a');
    jest.advanceTimersByTime(INTERVAL);
    await settle();
    expect(await storedNotes('u1')).toBe('abc');
  });

  it('writes a pending edit on flush, and drops it with the user on sign-out', async () => {
    const p = new DraftPersistence(INTERVAL);
    await p.load('u1');
    p.save('u1', notes('a'));
    p.save('u1', notes('ab'));
    p.flush();
    await settle();
    expect(await storedNotes('u1')).toBe('ab');

    p.save('u1', notes('abc'));
    p.save('u1', notes('abcd'));
    await p.drop('u1');
    jest.advanceTimersByTime(INTERVAL);
    await settle();
    expect([...secureStoreMock().keys()].filter((k) => k.startsWith(draftKeys('u1').count.replace(/parts$/, '')))).toEqual([]);
  });

  it('leaves the previous drafts readable when a write stops before naming its parts', async () => {
    const p = new DraftPersistence(INTERVAL);
    await p.load('u1');
    p.save('u1', notes('kept'));
    await settle();
    // A later write whose parts land but which stops before the count names them.
    const { count } = draftKeys('u1');
    const store = jest.requireMock('expo-secure-store') as { setItemAsync: jest.Mock };
    const items = secureStoreMock();
    const setItem = store.setItemAsync.getMockImplementation();
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    store.setItemAsync.mockImplementation(async (key: string, value: string) => {
      if (key === count) throw new Error('the app was stopped');
      items.set(key, value);
    });
    try {
      p.save('u1', notes('x'.repeat(5000)));
      jest.advanceTimersByTime(INTERVAL);
      await settle();
      expect([...items.keys()].filter((k) => k.includes('.b')).length).toBeGreaterThan(1);
      expect(await storedNotes('u1')).toBe('kept');
    } finally {
      store.setItemAsync.mockImplementation(setItem);
      debug.mockRestore();
    }
  });
});

import { secureStore } from './index.web';

class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

describe('web secure store', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    (globalThis as { window?: unknown }).window = { localStorage: storage };
  });
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it('keeps keys under the namespaced prefix that browser tests seed', async () => {
    await secureStore.setItem('session.accessToken', 'a');
    expect([...storage.items]).toEqual([['velmar.secure.session.accessToken', 'a']]);
    storage.setItem('session.accessToken', 'not ours');
    expect(await secureStore.getItem('session.accessToken')).toBe('a');
  });

  it('reads nothing as null and deletes only its own key', async () => {
    expect(await secureStore.getItem('settings.language')).toBeNull();
    storage.setItem('velmar.secure.settings.language', 'German');
    storage.setItem('settings.language', 'other app');
    await secureStore.deleteItem('settings.language');
    expect([...storage.items]).toEqual([['settings.language', 'other app']]);
  });
});

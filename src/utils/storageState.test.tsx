import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as ExpoSecureStore from 'expo-secure-store';

import { setStorageItemAsync, useStorageState } from './storageState';

// The in-memory store of jest.setup.app.js.
const secureStoreMock = () => jest.requireMock<{ __items: Map<string, string> }>('expo-secure-store').__items;

const KEY = 'settings.language';

// Lets pending store promises settle.
const flush = () => act(async () => {});

describe('useStorageState', () => {
  it('is loading with no value, then holds the stored value once read', async () => {
    secureStoreMock().set(KEY, 'German');
    const { result } = renderHook(() => useStorageState(KEY));
    expect(result.current[0]).toEqual([true, null]);
    await waitFor(() => expect(result.current[0]).toEqual([false, 'German']));
  });

  it('reads a key that was never written as not loading and null', async () => {
    const { result } = renderHook(() => useStorageState(KEY));
    await waitFor(() => expect(result.current[0][0]).toBe(false));
    expect(result.current[0][1]).toBeNull();
  });

  it('changes the value in memory at once and writes it through', async () => {
    const { result } = renderHook(() => useStorageState(KEY));
    await flush();
    act(() => result.current[1]('French'));
    expect(result.current[0]).toEqual([false, 'French']);
    await flush();
    expect(secureStoreMock().get(KEY)).toBe('French');
  });

  it('deletes the key when set to null', async () => {
    secureStoreMock().set(KEY, 'German');
    const { result } = renderHook(() => useStorageState(KEY));
    await waitFor(() => expect(result.current[0][1]).toBe('German'));
    act(() => result.current[1](null));
    expect(result.current[0]).toEqual([false, null]);
    await flush();
    expect(secureStoreMock().has(KEY)).toBe(false);
  });

  it('gives every holder its own copy, read when it is shown', async () => {
    secureStoreMock().set(KEY, 'German');
    const first = renderHook(() => useStorageState(KEY));
    const second = renderHook(() => useStorageState(KEY));
    await waitFor(() => expect(second.result.current[0]).toEqual([false, 'German']));

    act(() => first.result.current[1]('Hindi'));
    await flush();
    // The holder shown earlier keeps what it read; one shown now reads the new stored value.
    expect(second.result.current[0]).toEqual([false, 'German']);
    const third = renderHook(() => useStorageState(KEY));
    await waitFor(() => expect(third.result.current[0]).toEqual([false, 'Hindi']));
  });

  it('keeps a value set while the first read is still running', async () => {
    secureStoreMock().set(KEY, 'German');
    let finishRead: (value: string | null) => void = () => undefined;
    jest
      .mocked(ExpoSecureStore.getItemAsync)
      .mockImplementationOnce(() => new Promise((resolve) => (finishRead = resolve)));
    const { result } = renderHook(() => useStorageState(KEY));
    act(() => result.current[1]('Korean'));
    await act(async () => finishRead('German'));
    expect(result.current[0]).toEqual([false, 'Korean']);
  });

  it('stays loading when the first read fails', async () => {
    jest.mocked(ExpoSecureStore.getItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    const { result } = renderHook(() => useStorageState(KEY));
    await flush();
    expect(result.current[0]).toEqual([true, null]);
  });
});

describe('setStorageItemAsync', () => {
  it.each([
    ['a text stores it', 'Tamil', 'Tamil'],
    ['null deletes it', null, undefined],
    ['nothing deletes it', undefined, undefined],
  ])('%s', async (_case, value, stored) => {
    secureStoreMock().set(KEY, 'German');
    await setStorageItemAsync(KEY, value);
    expect(secureStoreMock().get(KEY)).toBe(stored);
  });
});

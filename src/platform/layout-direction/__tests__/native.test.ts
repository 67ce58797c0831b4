import { reloadAppAsync } from 'expo';
import { I18nManager } from 'react-native';

import { isRightToLeft } from '@/utils/direction';

import { layoutDirection } from '../index';

jest.mock('expo', () => ({ reloadAppAsync: jest.fn(() => Promise.resolve()) }));

describe('layout direction on a phone', () => {
  let rtl = false;
  afterEach(() => jest.restoreAllMocks());
  beforeEach(() => {
    rtl = false;
    jest.mocked(reloadAppAsync).mockClear();
    jest.spyOn(I18nManager, 'allowRTL').mockImplementation(() => {});
    jest.spyOn(I18nManager, 'forceRTL').mockImplementation((value: boolean) => {
      rtl = value;
    });
    Object.defineProperty(I18nManager, 'isRTL', { configurable: true, get: () => rtl });
  });

  it('restarts once when the direction changes, and not again once it matches', () => {
    layoutDirection.apply(true);
    expect(I18nManager.forceRTL).toHaveBeenCalledWith(true);
    expect(reloadAppAsync).toHaveBeenCalledTimes(1);

    // The next start: the platform now lays out right to left.
    layoutDirection.apply(true);
    expect(reloadAppAsync).toHaveBeenCalledTimes(1);

    layoutDirection.apply(false);
    expect(rtl).toBe(false);
    expect(reloadAppAsync).toHaveBeenCalledTimes(2);
  });

  it('leaves a matching direction alone', () => {
    layoutDirection.apply(false);
    expect(I18nManager.forceRTL).not.toHaveBeenCalled();
    expect(reloadAppAsync).not.toHaveBeenCalled();
  });
});

describe('languages written right to left', () => {
  it.each([
    ['Arabic', true],
    ['Hebrew', true],
    ['English', false],
    ['Hindi', false],
    ['Telegu', false],
  ])('%s: %s', (language, expected) => {
    expect(isRightToLeft(language)).toBe(expected);
  });
});

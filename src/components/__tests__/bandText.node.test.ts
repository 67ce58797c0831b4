import { stackedLabel } from '@/components/bandText';
import { locales } from '@/constants/locales';
import { deepMerge } from '@/utils/deepMerge';

// As the app builds its bundle: the base locale under the selected one.
const bundleOf = (tag: string) => deepMerge(locales.und!, locales[tag] ?? {});

describe('the stacked count as a screen reader reads it', () => {
  it.each([
    ['en-US', 1, '1 stacked alarm'],
    ['en-US', 3, '3 stacked alarms'],
    ['de-DE', 1, '1 gestapelter Alarm'],
    ['de-DE', 2, '2 gestapelte Alarme'],
    // Polish has more plural forms than two: "other" is worded to read for any number.
    ['pl-PL', 5, 'Zgrupowane alarmy: 5'],
    ['pl-PL', 22, 'Zgrupowane alarmy: 22'],
    ['ja-JP', 4, '積み重なったアラーム 4 件'],
  ])('%s, %d: %p', (tag, count, expected) => {
    expect(stackedLabel(bundleOf(tag), tag, count)).toBe(expected);
  });
});

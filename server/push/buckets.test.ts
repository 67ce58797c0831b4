import { Buckets } from '.';

// The relay's hourly quotas: a full bucket at first, then one token back every period/capacity.
describe('token buckets', () => {
  it('lets the capacity through at once, then one more each time a share of the period has passed', () => {
    let now = 0;
    const b = new Buckets(3, 3_600_000, () => now);
    expect([b.take('u'), b.take('u'), b.take('u')]).toEqual([0, 0, 0]);
    expect(b.take('u')).toBe(1_200_000);
    now = 1_199_999;
    expect(b.take('u')).toBe(1);
    now = 1_200_000;
    expect(b.take('u')).toBe(0);
    expect(b.take('u')).toBeGreaterThan(0);
    // Another key has a bucket of its own, and a long pause refills no more than the capacity.
    expect(b.take('v')).toBe(0);
    now += 100 * 3_600_000;
    expect([b.take('u'), b.take('u'), b.take('u'), b.take('u') > 0]).toEqual([0, 0, 0, true]);
  });
});

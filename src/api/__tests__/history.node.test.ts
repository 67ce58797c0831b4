/*
 * Checks how an alarm's history is turned into display text and into a root cause, and how a user
 * id is shortened to an alias. A history entry is a string made of a label, a colon and a space,
 * and a JSON object; `entry` builds the well-formed ones, and both the formatter and the
 * root-cause reader take lists of them. The tables compare exact results, so the order of members
 * and the line breaks count. A broken entry has to surface as a SyntaxError from either function.
 */
import { formatHistory, getRootCause } from '@/api/alarms';
import { getUserAlias } from '@/utils/alias';
import { parseOrderedJson } from '@/utils/orderedJson';

const entry = (obj: string, label = 'Acknowledged') => `${label}: ${obj}`;

describe('formatHistory', () => {
  // Members are joined by one line break and entries by a blank line. Reading through a plain
  // object could not pass the row with names like numbers: JavaScript lists integer-like keys
  // first, in ascending order, which would print 2 and 10 ahead of z.
  it.each<[string, string[] | null | undefined, string]>([
    ['a missing history', undefined, ''],
    ['a null history', null, ''],
    ['an empty history', [], ''],
    ['the documented example', [entry('{"a":"x","b":2}'), entry('{"c":true}')], 'a: x\nb: 2\n\nc: true'],
    ['members named like numbers, in text order', [entry('{"z":1,"10":"ten","2":"two","a":null}')], 'z: 1\n10: ten\n2: two\na: null'],
    ['numbers in shortest round-trip form', [entry('{"a":1.50,"b":1e3,"c":-0,"d":0.1,"e":12345678901234567890}')], 'a: 1.5\nb: 1000\nc: -0\nd: 0.1\ne: 12345678901234567000'],
    ['texts unquoted with escapes decoded', [entry('{"note":"line \\"one\\"\\u00e9","f":false}')], 'note: line "one"é\nf: false'],
    ['a label with ": " inside the JSON text', [entry('{"t":"10: 00"}', 'Note')], 't: 10: 00'],
    ['nested values as compact JSON in order', [entry('{"o":{"2":1,"1":[true, "x"]}}')], 'o: {"2":1,"1":[true,"x"]}'],
    ['an empty object', [entry('{}')], ''],
  ])('%s', (_, history, text) => {
    expect(formatHistory(history)).toBe(text);
  });

  it.each(['Acknowledged: {"a":', 'Acknowledged: {"a" 1}', 'no separator', 'Acknowledged: {"a":1} x', 'X: {"a":01}'])(
    'fails with a parse error on %j',
    (bad) => {
      expect(() => formatHistory([bad])).toThrow(SyntaxError);
    },
  );
});

describe('the order-preserving reader', () => {
  it('reads the same values as JSON.parse', () => {
    const text = '{"b":[1,-2.5e-3,{"x":"\\ud83d\\ude00"}],"a":{"k":null},"c":"\\n\\t"}';
    // Rebuilds plain objects from the reader's member lists. `toEqual` ignores key order, so this
    // test is about values; order is covered by the table above.
    const toPlain = (v: ReturnType<typeof parseOrderedJson>): unknown => {
      if (Array.isArray(v)) return v.map(toPlain);
      if (v !== null && typeof v === 'object') return Object.fromEntries(v.members.map(([k, x]) => [k, toPlain(x)]));
      return v;
    };
    expect(toPlain(parseOrderedJson(text))).toEqual(JSON.parse(text));
  });

  it('keeps the first place and the last value of a repeated member', () => {
    expect(formatHistory([entry('{"a":1,"b":2,"a":3}')])).toBe('a: 3\nb: 2');
  });
});

describe('getRootCause', () => {
  // Spreading `false` adds no member, so a null time leaves `ackTime` out. A null cause is written
  // as JSON null, and only an undefined one is left out.
  const ack = (time: string | null, cause?: string | null) =>
    entry(JSON.stringify({ ...(time !== null && { ackTime: time }), ...(cause !== undefined && { ackRootCause: cause }) }));

  // An undefined result means that entries exist but none has a usable `ackTime`; 'Unspecified'
  // stands for an empty history or a latest acknowledgement without a cause. In the offset row,
  // 10:30+01:00 is 09:30 UTC, so 10:00Z is later although its text sorts first.
  it.each<[string, string[], string | undefined]>([
    ['an empty history', [], 'Unspecified'],
    ['no entry acknowledged', [ack(null, 'Testing'), entry('{"x":1}')], undefined],
    ['the latest acknowledgement, without a cause', [ack('2026-12-23T10:00:00Z', 'Testing'), ack('2026-12-23T11:00:00Z')], 'Unspecified'],
    ['the same in the opposite order', [ack('2026-12-23T11:00:00Z'), ack('2026-12-23T10:00:00Z', 'Testing')], 'Unspecified'],
    ['a null cause', [ack('2026-12-23T10:00:00Z', null)], 'Unspecified'],
    ['the latest acknowledgement, with a cause', [ack('2026-12-23T10:00:00Z'), ack('2026-12-23T11:00:00Z', 'Testing')], 'Testing'],
    ['a tie: the earlier entry wins', [ack('2026-12-23T10:00:00Z', 'First'), ack('2026-12-23T10:00:00Z', 'Second')], 'First'],
    ['times compared as instants, not texts', [ack('2026-12-23T10:30:00+01:00', 'Earlier'), ack('2026-12-23T10:00:00Z', 'Later')], 'Later'],
    ['an empty ackTime counts as none', [ack('', 'Ignored'), ack('2026-12-23T10:00:00Z', 'Kept')], 'Kept'],
    ['an unreadable ackTime counts as none', [ack('2026-12-23T10:00:00Z', 'Kept'), ack('soon', 'Ignored')], 'Kept'],
  ])('%s', (_, history, cause) => {
    expect(getRootCause(history)).toBe(cause);
  });

  it('fails with a parse error on a broken entry', () => {
    expect(() => getRootCause(['Acknowledged: {'])).toThrow(SyntaxError);
  });
});

describe('getUserAlias', () => {
  // One `Kelvane_`, in exactly this case, becomes one space and nothing is trimmed: two leading
  // spaces plus the replacement give three before the `a`.
  it.each([
    ['Kelvane_jdoe', ' jdoe'],
    ['Kelvane_Kelvane_x', ' Kelvane_x'],
    ['jdoe', 'jdoe'],
    ['  Kelvane_a ', '   a '],
    ['kelvane_jdoe', 'kelvane_jdoe'],
  ])('%j gives %j', (id, alias) => {
    expect(getUserAlias(id)).toBe(alias);
  });
});

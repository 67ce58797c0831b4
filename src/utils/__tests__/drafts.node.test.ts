import {
  afterSent,
  decodeDrafts,
  draftKeys,
  encodeDrafts,
  MAX_DRAFTS,
  MAX_PART_BYTES,
  MAX_PARTS,
  MAX_STORED_NOTES,
  splitUtf8,
  withDraft,
  type Drafts,
} from '@/utils/drafts';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('withDraft', () => {
  it('merges a change into the alarm draft and drops a draft left empty', () => {
    let drafts: Drafts = {};
    drafts = withDraft(drafts, 'A', { notes: 'patrol 7' }, 1);
    drafts = withDraft(drafts, 'A', { rootCause: 'Other' }, 2);
    expect(drafts).toEqual({ A: { notes: 'patrol 7', rootCause: 'Other', at: 2 } });
    drafts = withDraft(drafts, 'A', { notes: '' }, 3);
    expect(drafts).toEqual({ A: { notes: '', rootCause: 'Other', at: 3 } });
    drafts = withDraft(drafts, 'A', { rootCause: undefined }, 4);
    expect(drafts).toEqual({});
  });

  it(`keeps the ${MAX_DRAFTS} most recently edited drafts`, () => {
    let drafts: Drafts = {};
    for (let i = 0; i <= MAX_DRAFTS; i++) drafts = withDraft(drafts, `A${i}`, { notes: 'n' }, 100 - i);
    // A0 was edited last, A20 first: the oldest goes, whatever the order of the ids.
    expect(Object.keys(drafts)).toHaveLength(MAX_DRAFTS);
    expect(drafts).not.toHaveProperty(`A${MAX_DRAFTS}`);
    expect(drafts).toHaveProperty('A0');
  });
});

describe('afterSent', () => {
  const drafts: Drafts = { A: { notes: 'sent', rootCause: 'Other', at: 1 }, B: { notes: 'sent', at: 1 } };
  it.each([
    ['the draft as sent goes', 'A', { notes: 'sent', rootCause: 'Other' }, false],
    ['notes changed during the run stay', 'A', { notes: 'sen', rootCause: 'Other' }, true],
    ['a root cause picked during the run stays', 'A', { notes: 'sent', rootCause: 'Testing' }, true],
    ['notes alone, sent with a derived root cause, go', 'B', { notes: 'sent', rootCause: 'Testing' }, false],
  ])('%s', (_, id, sent, kept) => {
    const after = afterSent(drafts, id, sent);
    expect(id in after).toBe(kept);
    expect(Object.keys(after).filter((k) => k !== id)).toEqual(Object.keys(drafts).filter((k) => k !== id));
  });
});

describe('stored drafts', () => {
  it('splits text by UTF-8 bytes without cutting a character', () => {
    const text = 'aé漢😀'.repeat(50);
    const parts = splitUtf8(text, 7);
    expect(parts.join('')).toBe(text);
    expect(Math.max(...parts.map(bytes))).toBeLessThanOrEqual(7);
    expect(parts.every((p) => !p.includes('\uFFFD') && bytes(p) === Buffer.from(p, 'utf8').length)).toBe(true);
  });

  it('reads back what it writes, in parts the native store takes', () => {
    const drafts: Drafts = {
      A: { notes: 'Called airside security, patrol 7 en route. '.repeat(60), rootCause: 'Other', at: 2 },
      'ALM-ß': { notes: '警備員が現場に向かっています。'.repeat(40), at: 1 },
    };
    const parts = encodeDrafts(drafts);
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.length).toBeLessThanOrEqual(MAX_PARTS);
    expect(Math.max(...parts.map(bytes))).toBeLessThanOrEqual(MAX_PART_BYTES);
    expect(decodeDrafts(parts)).toEqual(drafts);
  });

  it('leaves the oldest drafts out and cuts long notes rather than go over its bound', () => {
    let drafts: Drafts = {};
    for (let i = 0; i < MAX_DRAFTS; i++) drafts = withDraft(drafts, `A${i}`, { notes: '漢'.repeat(MAX_STORED_NOTES + 10) }, i);
    const parts = encodeDrafts(drafts);
    expect(parts.length).toBeLessThanOrEqual(MAX_PARTS);
    const stored = decodeDrafts(parts);
    const ids = Object.keys(stored);
    expect(ids.length).toBeGreaterThan(0);
    expect(ids.length).toBeLessThan(MAX_DRAFTS);
    // The newest are the ones kept.
    expect(ids).toContain(`A${MAX_DRAFTS - 1}`);
    expect(stored[`A${MAX_DRAFTS - 1}`]!.notes).toHaveLength(MAX_STORED_NOTES);
  });

  it.each([
    ['a missing part', ['{"A":{"notes":"x","at":1}}', null]],
    ['text that is not JSON', ['{"A":']],
    ['a list', ['[1]']],
  ])('reads %s as no drafts', (_, parts) => {
    expect(decodeDrafts(parts)).toEqual({});
  });

  it('drops entries that are not drafts', () => {
    expect(decodeDrafts([JSON.stringify({ A: { notes: 'x', at: 1 }, B: { notes: 3, at: 1 }, C: { at: 1 }, D: 'x' })])).toEqual({
      A: { notes: 'x', at: 1 },
    });
  });

  it('keys every user apart, in characters the native store takes', () => {
    const users = ['Kelvane_jdoe', 'Kelvane_jdoe.a0', 'jdoe a', 'müller'];
    const keys = users.flatMap((u) => [draftKeys(u).count, draftKeys(u).part('a', 0), draftKeys(u).part('b', 15)]);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys.every((k) => /^[A-Za-z0-9._-]+$/.test(k))).toBe(true);
  });
});

import { compare, parseArgs } from './run';
import { createReport, parseJsonLines } from './report';

describe('a benchmark report', () => {
  let logged: string[];
  beforeEach(() => {
    logged = [];
    jest.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
    process.exitCode = undefined;
  });
  afterEach(() => {
    jest.restoreAllMocks();
    process.exitCode = undefined;
  });

  it.each([
    { checks: [true, true], exitCode: undefined, missed: 0 },
    { checks: [true, false], exitCode: 1, missed: 1 },
    { checks: [false, false], exitCode: 1, missed: 2 },
  ])('with goals $checks exits $exitCode and names $missed missed', ({ checks, exitCode, missed }) => {
    const report = createReport('firstload');
    checks.forEach((ok, i) => expect(report.check(`goal ${i}`, i, ok)).toBe(ok ? 'met' : 'missed'));
    report.figure('accountMs', 3120.5);
    report.figure('not a number', NaN);
    expect(report.finish().missed).toHaveLength(missed);
    expect(process.exitCode).toBe(exitCode);

    // The JSON line reads back as it was written, among other lines.
    const parsed = parseJsonLines(['readable table', ...logged, 'BENCH_JSON {cut short'].join('\n'));
    expect(parsed.get('firstload')?.figures).toEqual({ accountMs: 3120.5 });
    expect(parsed.get('firstload')?.goals.map((g) => g.met)).toEqual(checks);
  });
});

describe('a comparison against another version', () => {
  it('takes the median of each side and ours over theirs, for the figures both reported', () => {
    const ours = [{ accountMs: 3000, rows: 10 }, { accountMs: 1000, rows: 30 }, { accountMs: 2000, rows: 20 }];
    const theirs: Record<string, number>[] = [{ accountMs: 4000 }, { accountMs: 8000, old: 1 }, { accountMs: 6000 }];
    expect(compare(ours, theirs)).toEqual([{ figure: 'accountMs', ours: 2000, theirs: 6000, ratio: 2000 / 6000 }]);
  });

  it.each([
    { zero: 0, ratio: 1 },
    { zero: 5, ratio: Infinity },
  ])('gives a figure that is 0 on the other side a ratio of $ratio when ours is $zero', ({ zero, ratio }) => {
    expect(compare([{ files: zero }], [{ files: 0 }])[0]!.ratio).toBe(ratio);
  });

  it.each([
    { argv: ['firstload', '--against', 'main'], want: { only: 'firstload', against: 'main', rounds: 3 } },
    { argv: ['--against=abc123', '--rounds', '5'], want: { against: 'abc123', rounds: 5 } },
    { argv: [], want: { rounds: 3 } },
  ])('reads $argv', ({ argv, want }) => {
    expect(parseArgs(argv)).toEqual(want);
  });

  it.each([[['--against']], [['--rounds', '0']], [['--fast']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});

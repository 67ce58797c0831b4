// What every benchmark reports besides its readable table: its goals, each met or missed, and its
// figures as one JSON line that `bench/run.ts --against` reads. A missed goal makes the
// benchmark exit non-zero.
import os from 'node:os';

export const JSON_LINE_PREFIX = 'BENCH_JSON ';

export type Goal = { goal: string; value: number | string; met: boolean };

export type Report = {
  /** Records a goal; answers "met" or "missed" for the readable line. */
  check(goal: string, value: number | string, met: boolean): 'met' | 'missed';
  /** A figure for the comparison: a number, with its unit in the name ("accountMs"). */
  figure(name: string, value: number): void;
  /** Prints the JSON line and sets the exit status: 1 when any goal was missed. */
  finish(): { missed: Goal[] };
};

/** The machine's load when the figures were taken: the machine is shared. */
export const loadAverage = () => os.loadavg().map((n) => Number(n.toFixed(2)));

export function createReport(bench: string): Report {
  const goals: Goal[] = [];
  const figures: Record<string, number> = {};
  return {
    check(goal, value, met) {
      goals.push({ goal, value, met });
      return met ? 'met' : 'missed';
    },
    figure(name, value) {
      if (Number.isFinite(value)) figures[name] = value;
    },
    finish() {
      const missed = goals.filter((g) => !g.met);
      console.log(JSON_LINE_PREFIX + JSON.stringify({ bench, figures, goals, load: loadAverage() }));
      if (missed.length > 0) {
        console.log(`\n${bench}: ${missed.length} goal(s) missed: ${missed.map((g) => g.goal).join('; ')}`);
        process.exitCode = 1;
      }
      return { missed };
    },
  };
}

/** The JSON lines of a benchmark's output, by benchmark name. */
export function parseJsonLines(output: string): Map<string, { figures: Record<string, number>; goals: Goal[] }> {
  const found = new Map<string, { figures: Record<string, number>; goals: Goal[] }>();
  for (const line of output.split('\n')) {
    if (!line.startsWith(JSON_LINE_PREFIX)) continue;
    try {
      const parsed = JSON.parse(line.slice(JSON_LINE_PREFIX.length)) as { bench: string; figures: Record<string, number>; goals: Goal[] };
      found.set(parsed.bench, { figures: parsed.figures, goals: parsed.goals });
    } catch {
      // A line cut short by a crash: the benchmark's exit status tells of it.
    }
  }
  return found;
}

// Runs every bench/*.bench.ts in turn; each prints its own figures and exits non-zero when it
// misses a goal. `npm run bench -- [name] --against <git ref> [--rounds n]` compares with another
// version: that version is checked out into a worktree of its own outside this tree, where the
// bundler, the type checker and lint never look (BENCH_AGAINST_DIR, by default a folder of the
// system's temporary folder for this tree; its install kept there, renewed when its lock file
// changes), each benchmark runs on both in turn
// `--rounds` times (default 3), and each figure's median is printed for both with their ratio.
// Both run this version's benchmarks, so that both are measured alike.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';

import { median } from './benchStack';
import { loadAverage, parseJsonLines } from './report';

const dir = __dirname;
const root = path.resolve(dir, '..');

type Args = { only?: string; against?: string; rounds: number };

export function parseArgs(argv: string[]): Args {
  const args: Args = { rounds: 3 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--against') args.against = argv[++i];
    else if (a.startsWith('--against=')) args.against = a.slice('--against='.length);
    else if (a === '--rounds') args.rounds = Number(argv[++i]);
    else if (a.startsWith('--rounds=')) args.rounds = Number(a.slice('--rounds='.length));
    else if (!a.startsWith('--')) args.only = a;
    else throw new Error(`unknown option ${a}`);
  }
  if (args.against === undefined && argv.some((a) => a.startsWith('--against'))) throw new Error('--against needs a git ref');
  if (!Number.isInteger(args.rounds) || args.rounds < 1) throw new Error('--rounds needs a whole number of at least 1');
  return args;
}

const benchFiles = (only?: string) =>
  fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => !only || f.includes(only))
    .sort();

// Without the runtime's web storage, which client libraries probe for and the runtime warns of.
const nodeArgs = (tree: string, file: string) => ['--no-experimental-webstorage', '--import', 'tsx', path.join(tree, 'bench', file)];

function git(args: string[], cwd = root): string {
  const r = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr.trim()}`);
  return r.stdout.trim();
}

/** The other version's tree, checked out once per commit, with an install of its own lock file. */
function prepareTree(ref: string): { tree: string; commit: string } {
  const commit = git(['rev-parse', '--verify', `${ref}^{commit}`]);
  const base = process.env.BENCH_AGAINST_DIR ?? path.join(os.tmpdir(), 'bench-against', createHash('sha256').update(root).digest('hex').slice(0, 12));
  const tree = path.join(base, commit.slice(0, 12));
  if (!fs.existsSync(path.join(tree, 'package.json'))) {
    console.log(`[bench] checking out ${ref} (${commit.slice(0, 12)}) into ${tree}`);
    fs.mkdirSync(path.dirname(tree), { recursive: true });
    git(['worktree', 'add', '--detach', tree, commit]);
  }
  const lockHash = createHash('sha256').update(fs.readFileSync(path.join(tree, 'package-lock.json'))).digest('hex');
  const marker = path.join(tree, 'node_modules', '.bench-lock-hash');
  if (!fs.existsSync(marker) || fs.readFileSync(marker, 'utf8') !== lockHash) {
    console.log(`[bench] installing ${ref}'s dependencies`);
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: tree, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`npm ci in ${tree} failed`);
    fs.writeFileSync(marker, lockHash);
  }
  // This version's benchmarks, so that both sides are measured the same way.
  fs.rmSync(path.join(tree, 'bench'), { recursive: true, force: true });
  fs.cpSync(dir, path.join(tree, 'bench'), { recursive: true });
  return { tree, commit };
}

/** Runs one benchmark, its output passed through with a prefix, and answers its output and status. */
function runOnce(tree: string, file: string, label: string, env: Record<string, string>): Promise<{ output: string; status: number }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, nodeArgs(tree, file), { cwd: tree, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      for (const line of chunk.split('\n')) if (line) console.log(`[${label}] ${line}`);
    });
    child.on('close', (code) => resolve({ output, status: code ?? 1 }));
  });
}

export type Comparison = { figure: string; ours: number; theirs: number; ratio: number };

/** Each figure that both sides reported: the medians of its rounds and ours over theirs. */
export function compare(ours: Record<string, number>[], theirs: Record<string, number>[]): Comparison[] {
  const names = [...new Set(ours.flatMap((f) => Object.keys(f)))].filter((n) => theirs.some((f) => n in f));
  return names.map((figure) => {
    const a = median(ours.filter((f) => figure in f).map((f) => f[figure]!));
    const b = median(theirs.filter((f) => figure in f).map((f) => f[figure]!));
    return { figure, ours: a, theirs: b, ratio: b === 0 ? (a === 0 ? 1 : Infinity) : a / b };
  });
}

async function against(args: Args & { against: string }) {
  const { tree, commit } = prepareTree(args.against);
  let failed = 0;
  for (const file of benchFiles(args.only)) {
    console.log(`\n=== ${file}: this tree against ${args.against} (${commit.slice(0, 12)}), ${args.rounds} rounds ===`);
    const sides = [
      { label: 'this', tree: root, figures: new Map<string, Record<string, number>[]>(), failed: 0 },
      { label: args.against, tree, figures: new Map<string, Record<string, number>[]>(), failed: 0 },
    ];
    const loads: number[] = [];
    for (let round = 0; round < args.rounds; round++) {
      // In turns, so that a busy spell of the shared machine falls on both alike; each side
      // builds once, in its first round.
      for (const side of round % 2 ? [...sides].reverse() : sides) {
        const env = { BENCH_THIS_ONLY: '1', ...(round > 0 ? { BENCH_SKIP_BUILD: '1' } : {}) };
        const { output, status } = await runOnce(side.tree, file, `${side.label} #${round + 1}`, env);
        loads.push(loadAverage()[0]!);
        if (status !== 0) side.failed += 1;
        for (const [bench, { figures }] of parseJsonLines(output)) {
          side.figures.set(bench, [...(side.figures.get(bench) ?? []), figures]);
        }
      }
    }
    const [ours, theirs] = sides as [(typeof sides)[0], (typeof sides)[0]];
    for (const bench of ours.figures.keys()) {
      const rows = compare(ours.figures.get(bench)!, theirs.figures.get(bench) ?? []);
      console.log(`\n${bench}: median of ${args.rounds} rounds, this tree / ${args.against} (load 1-minute average ${Math.min(...loads)}–${Math.max(...loads)})`);
      const width = Math.max(6, ...rows.map((r) => r.figure.length));
      console.log(`  ${'figure'.padEnd(width)}  ${'this'.padStart(10)}  ${args.against.slice(0, 12).padStart(12)}  ratio`);
      for (const r of rows) {
        console.log(`  ${r.figure.padEnd(width)}  ${r.ours.toFixed(1).padStart(10)}  ${r.theirs.toFixed(1).padStart(12)}  ${r.ratio.toFixed(2)}`);
      }
      console.log('BENCH_AGAINST ' + JSON.stringify({ bench, against: args.against, commit, rounds: args.rounds, figures: rows }));
    }
    console.log(`\n${file}: this tree failed or missed a goal in ${ours.failed} of ${args.rounds} rounds; ${args.against} in ${theirs.failed}`);
    if (ours.failed) failed += 1;
  }
  return failed;
}

function plain(args: Args) {
  let failed = 0;
  for (const f of benchFiles(args.only)) {
    console.log(`\n=== ${f} ===`);
    const r = spawnSync(process.execPath, nodeArgs(root, f), { stdio: 'inherit' });
    if (r.status !== 0) failed += 1;
  }
  return failed;
}

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const failed = args.against !== undefined ? await against({ ...args, against: args.against }) : plain(args);
  process.exit(failed ? 1 : 0);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

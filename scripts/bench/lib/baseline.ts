// A benchmark's figures of an earlier run, kept in scripts/bench/baselines/<name>.json, so every run
// says how it compares. BENCH_SAVE_BASELINE=1 makes this run's figures the new baseline.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = join(import.meta.dirname, '..', 'baselines');

/** Figures by label, each a time or size where smaller is better. */
export type Figures = Record<string, number>;

/** This run's figure over the baseline's, as "0.25 ×", or "-" without a baseline for it. */
export function ratioText(now: number, before: number | undefined): string {
  return before === undefined || !(before > 0) ? '-' : `${(now / before).toFixed(2)} ×`;
}

/** The baseline of benchmark `name`; with BENCH_SAVE_BASELINE=1, `figures` are saved as the new one. */
export function baseline(name: string, figures: Figures): Figures {
  const file = join(dir, `${name}.json`);
  const before = (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {}) as Figures;
  if (process.env.BENCH_SAVE_BASELINE === '1') {
    writeFileSync(file, JSON.stringify(figures, null, 2) + '\n');
    console.log(`(saved as the baseline in scripts/bench/baselines/${name}.json)`);
  }
  return before;
}

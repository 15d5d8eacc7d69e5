// Delivery times in fixed buckets, so that workers can merge what they measured: 10 µs wide up to
// 100 ms, 1 ms wide up to 60 s. The largest value is kept exactly.
const FINE_US = 10;
const FINE_COUNT = 10_000;
const COARSE_MS = 1;
const COARSE_COUNT = 60_000;

export interface HistogramData {
  counts: number[];
  max: number;
  total: number;
}

export class Histogram {
  readonly counts = new Uint32Array(FINE_COUNT + COARSE_COUNT);
  max = 0;
  total = 0;

  record(ms: number): void {
    const value = Math.max(0, ms);
    const fine = Math.floor((value * 1000) / FINE_US);
    const bucket = fine < FINE_COUNT ? fine : FINE_COUNT + Math.min(COARSE_COUNT - 1, Math.floor((value - 100) / COARSE_MS));
    this.counts[bucket]++;
    this.total++;
    if (value > this.max) this.max = value;
  }

  merge(data: HistogramData): void {
    data.counts.forEach((count, i) => (this.counts[i] += count));
    this.total += data.total;
    this.max = Math.max(this.max, data.max);
  }

  /** The upper edge of the bucket holding the p-th percentile, in ms (never above the largest value). */
  percentile(p: number): number {
    if (this.total === 0) return NaN;
    const rank = Math.ceil((p / 100) * this.total);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i];
      if (seen >= rank) {
        const edge = i < FINE_COUNT ? ((i + 1) * FINE_US) / 1000 : 100 + (i - FINE_COUNT + 1) * COARSE_MS;
        return Math.min(edge, this.max);
      }
    }
    return this.max;
  }

  toJSON(): HistogramData {
    return { counts: [...this.counts], max: this.max, total: this.total };
  }
}

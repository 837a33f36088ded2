// Latencies counted in whole milliseconds, up to a minute: a minute of pushes at a million a second
// fits in a fixed array, and histograms of several processes add up.

const bins = 60_001;

export type Histogram = number[];

export class Latencies {
  private counts = new Uint32Array(bins);

  record(ms: number): void {
    this.counts[Math.min(bins - 1, Math.max(0, Math.round(ms)))] += 1;
  }

  reset(): void {
    this.counts = new Uint32Array(bins);
  }

  /** The counts, as they cross to another process. */
  histogram(): Histogram {
    return Array.from(this.counts);
  }
}

/** The counts of several histograms together. */
export function merged(histograms: readonly Histogram[]): Histogram {
  const sum: Histogram = new Array(bins).fill(0);
  for (const histogram of histograms) histogram.forEach((count, ms) => (sum[ms] += count));
  return sum;
}

/** The latency that `q` of the samples stay at or under (q = 0.99 for the 99th percentile). */
export function quantile(histogram: Histogram, q: number): number {
  const total = histogram.reduce((a, b) => a + b, 0);
  if (total === 0) return Number.NaN;
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms++) {
    seen += histogram[ms];
    if (seen >= q * total) return ms;
  }
  return histogram.length - 1;
}

export function sampleCount(histogram: Histogram): number {
  return histogram.reduce((a, b) => a + b, 0);
}

// One line of the benchmark summary: a measured figure, the baseline measured in the same run, the target.
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number };
  target?: string;
  met?: boolean;
  /** Larger values are better (rates, counts); by default smaller ones are (times, sizes). */
  higherIsBetter?: boolean;
}

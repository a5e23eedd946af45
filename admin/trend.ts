/** One series of a trend chart: one value per day. */
export interface Trend {
  label: string;
  values: number[];
  color: string;
  /** Drawn as a line on the right-hand axis (an amount beside counts). */
  line?: boolean;
}

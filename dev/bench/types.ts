/** One measured figure of a benchmark section. */
export interface BenchFigure {
  label: string;
  value: number;
  unit: string;
  /** Digits after the point when printed. */
  digits?: number;
}

/**
 * A part of `npm run bench`. Sections run one after another in one process,
 * so a section must leave nothing running when its promise settles.
 */
export interface BenchSection {
  /** Short name used to pick sections: `npm run bench -- <name> ...`. */
  name: string;
  title: string;
  /** Lines printed under the title before the figures: what was measured, on what. */
  describe?: () => string[];
  run(): Promise<BenchFigure[]>;
}

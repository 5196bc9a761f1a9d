// `npm run bench -- --quick` runs one short round of each figure: the test run's check that every
// bench still builds and runs. Its numbers are too few to read as figures.
export const QUICK = process.env.TAMSORA_BENCH_QUICK === "1";

/** The full run's count, or the quick run's. */
export const size = <T>(full: T, quick: T): T => (QUICK ? quick : full);

// How a sync pages through a table. Nothing here imports the client, so the benchmarks can
// measure with the same numbers.

/** Rows per request: small enough that no answer is large, few enough requests for a first sync. */
export const SYNC_PAGE_SIZE = 500;

/**
 * How far before the newest change it holds a sync starts reading again. A row is stamped when
 * its write runs and seen when the write commits; a write that was running while the last sync
 * read commits later with an earlier stamp. Writes take far less than this (the server ends any
 * request that runs longer), so looking back this far finds them all.
 */
export const SYNC_LOOKBACK_MS = 60_000;

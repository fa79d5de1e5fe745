// How a sync pages through a table. Nothing here imports the client, so the benchmarks can
// measure with the same numbers.

/** Rows per request: small enough that no answer is large, few enough requests for a first sync. */
export const SYNC_PAGE_SIZE = 500;

/**
 * How far before the newest change it held a device of an earlier version, which ordered its
 * sync by the rows' clock stamps, reads once more before it goes on by the server's snapshots. A
 * row was stamped when its write ran and seen when the write committed; writes take far less than
 * this (the server ends any request that runs longer), so looking back this far finds them all.
 */
export const SYNC_LOOKBACK_MS = 60_000;

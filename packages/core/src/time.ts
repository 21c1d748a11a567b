/**
 * A moment as milliseconds since 1970-01-01 00:00 UTC, what clocks answer.
 * Names the unit where a field keeps its established name (`lastActiveTime`).
 */
export type EpochMs = number;

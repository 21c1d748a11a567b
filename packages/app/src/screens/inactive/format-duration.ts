const two = (n: number) => String(n).padStart(2, '0');

/** 05:03:09 under a day, 2 d 05h 03m 09s from a day on. */
export function formatDuration(ms: number): string {
  const totalSeconds = Math.floor(ms / 1000);
  const totalMinutes = Math.floor(totalSeconds / 60);
  const totalHours = Math.floor(totalMinutes / 60);
  const days = Math.floor(totalHours / 24);
  const h = two(totalHours - 24 * days);
  const m = two(totalMinutes - 60 * totalHours);
  const s = two(totalSeconds - 60 * totalMinutes);
  return days < 1 ? `${h}:${m}:${s}` : `${days} d ${h}h ${m}m ${s}s`;
}

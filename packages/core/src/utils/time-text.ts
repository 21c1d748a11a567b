/**
 * A time text as "HH:MM": each of the first two parts padded to two digits,
 * seconds dropped; a text without a ":" is returned as it is. 7:5 → 07:05.
 */
export function formatHHMM(time: string): string {
  const parts = time.split(':');
  if (parts.length < 2) return time;
  return `${parts[0]!.padStart(2, '0')}:${parts[1]!.padStart(2, '0')}`;
}

/**
 * Startup progress as a whole percentage: any value is converted to a number,
 * anything that is not a finite number counts as 0, and the result is the
 * nearest integer (halves upward) within 0 to 100.
 */
export function normalizeProgress(value: unknown): number {
  let number: number;
  try {
    number = Number(value);
  } catch {
    // Symbols and objects whose conversion throws are not numbers.
    return 0;
  }
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, Math.round(number)));
}

/**
 * Waits up to `ms` for `check` to hold, looking every 20 ms; how long it took.
 * Past `ms` it fails with `what` (a function is asked at that moment).
 */
export async function within(
  ms: number,
  check: () => Promise<boolean> | boolean,
  what: string | (() => string) = `not within ${ms} ms`,
): Promise<number> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(typeof what === "string" ? what : what());
    await new Promise((r) => setTimeout(r, 20));
  }
  return Date.now() - start;
}

/**
 * Lets `ms` pass with the event loop free. Only for showing that something
 * does NOT happen (no request, no late message): absence has no event to wait
 * for, so the test gives the work it rules out a fair chance to show up. A
 * slow machine can only make such a test pass wrongly, never fail wrongly.
 * Never use it to wait for something that should happen.
 */
export function quietPeriod(ms = 100): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

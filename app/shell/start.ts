/**
 * What the start does when the page's stand-in of the first screen is not followed by the live
 * screen: its pages are fetched again, and the stand-in goes after a while whatever comes.
 */

/** How long the page's stand-in stays at most, were the live screen not to come (first.js). */
export const STAND_IN_MS = 10_000;

/** The waits between the tries of a first screen's page whose code did not come. */
export const START_RETRY_MS = [500, 1500, 3000];

/** `load`, tried again after each of `waits` while it fails; the last failure is its own. */
export async function retrying<T>(load: () => Promise<T>, waits = START_RETRY_MS): Promise<T> {
  for (const wait of waits) {
    try {
      return await load();
    } catch {
      await new Promise((r) => setTimeout(r, wait));
    }
  }
  return load();
}

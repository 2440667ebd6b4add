/**
 * Types the install helpers for TypeScript importers; without Chromium, `findChromium` gives
 * undefined where `ensureChromium` installs it or exits.
 */
export const root: string;
export function findChromium(): string | undefined;
export function ensureChromium(): string;
export function ensurePackages(dir?: string): void;

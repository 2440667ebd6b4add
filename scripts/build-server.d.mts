/**
 * Types the bundling script for TypeScript callers; `outDir` is emptied before each build.
 */
export function buildServer(outDir?: string): Promise<void>;

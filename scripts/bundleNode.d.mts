/**
 * Types the esbuild helper for TypeScript callers; `entries` maps output names to sources.
 */
export function bundleNodePrograms(entries: Record<string, string>, outdir: string): Promise<void>;

/**
 * Gives TypeScript importers the types of layers.mjs's folder tables and lookups, where null means
 * no cycle or no folder.
 */
export const mainFolders: Record<string, string[]>;
export const pageFolders: Record<string, string[]>;
export const folderTable: Record<string, string[]>;
export function folderCycle(table: Record<string, string[]>): string[] | null;
export function folderOf(p: string): string | null;
declare const plugin: { meta: { name: string }; rules: Record<string, unknown> };
export default plugin;

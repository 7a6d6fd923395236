/**
 * Gives TypeScript callers the types of what `start.mjs` exports.
 */
export declare const BUILD_SOURCES: readonly string[];
export declare function newestMtime(path: string): number;
export declare function buildIsStale(projectRoot: string, distDir?: string): boolean;

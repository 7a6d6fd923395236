/*
 * Gives TypeScript importers of the lint configuration types for its exports.
 */
import type { Linter } from 'eslint';

export const layerRules: Linter.RulesRecord;
export const layerConfigs: Linter.Config[];
declare const config: Linter.Config[];
export default config;

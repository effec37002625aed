/*
 * Gives TypeScript importers of layers.mjs the ESLint type of its rule.
 */
import type { Rule } from 'eslint';

export declare const downwardOnly: Rule.RuleModule;

/*
 * Types the plain JavaScript layer rule for TypeScript importers.
 */
import type { Rule } from 'eslint'

export function isTestCode(path: string): boolean
/**
 * rank is absent outside the page layers.
 */
export function placeOf(path: string): { name: string; rank?: number }
export function refusal(from: string, to: string): string | undefined
declare const rule: Rule.RuleModule
export default rule

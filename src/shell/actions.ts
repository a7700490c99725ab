/**
 * The free functions that page markup may name in `data-action`. Only names in this registry
 * can be bound; a name of anything else, or of a function not built yet, binds nothing.
 */

/** The action names that page markup uses. */
export const ACTION_NAMES = [
  'back',
  'enterTradeNameByLetter',
  'enterActiveSubstanceByLetter',
  'enterPharmGroupByLetter',
  'enterMkbByLetter',
  'enterFirmByLetter',
  'enterGeneralByLetter',
  'callUs',
  'closeMessageAlert',
] as const;

/** A name of the action registry. */
export type ActionName = (typeof ACTION_NAMES)[number];

const registry = new Map<string, () => void>();

/** Makes a free function available to page markup under its action name. */
export function registerAction(name: ActionName, action: () => void): void {
  registry.set(name, action);
}

/** The function registered under a name, or undefined. */
export function lookupAction(name: string | null): unknown {
  return name === null ? undefined : registry.get(name);
}

/** Tells whether a value is a function. */
export function isFunction(value: unknown): value is (...args: unknown[]) => unknown {
  return typeof value === 'function';
}

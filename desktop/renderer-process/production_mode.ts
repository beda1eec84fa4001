/**
 * Whether the view kit runs in production mode (its property-type checks off): outside debug mode, except in
 * diagnostics runs, whose start watches for property-type warnings and would never see one with the checks off.
 */
export function isProductionMode(env: NodeJS.ProcessEnv, search: string): boolean {
  return !env.DEBUG_MODE && !new URLSearchParams(search).get('diagnostic');
}

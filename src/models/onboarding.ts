import type { PreferenceStore } from '../platform/preferences';

export const ONBOARDING_COMPLETED_KEY = 'onboarding_completed';

/** True unless the introduction was completed. */
export async function shouldShowOnboarding(prefs: PreferenceStore): Promise<boolean> {
  return prefs.getBool(ONBOARDING_COMPLETED_KEY) !== true;
}

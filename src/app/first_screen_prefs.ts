// The two stored values that decide the first screen: whether the operator has been
// through onboarding, and the name the query screen greets. The install tracker reads
// them for the app, and the page's own script (first_paint_page.ts) before the app's
// code has loaded, both from here, so that the page draws the screen that the app then
// shows.
import type { Preferences } from '../platform/platform.ts';

export const operatorNameKey = 'operator_name';
export const onboardedKey = 'onboarded';

/** Whether first-run consent has been completed. */
export function storedOnboarded(prefs: Pick<Preferences, 'getBool'>): boolean {
  return prefs.getBool(onboardedKey) ?? false;
}

/** The stored operator name, or null when there is none. */
export function storedOperatorName(prefs: Pick<Preferences, 'getString'>): string | null {
  return prefs.getString(operatorNameKey);
}

import { getKeyValueStore } from '../../core/platform/key_value_store';

/** Key of the per-screen tips already seen. */
export const ONBOARDING_COMPLETED_SCREENS_KEY = 'onboarding_completed_screens';

/** Per-screen tips: the record of which were seen, and resetting it. */
export const OnboardingWizard = {
  /** Forgets every tip already seen, so each shows again. */
  async resetAllTips(): Promise<void> {
    await getKeyValueStore().remove(ONBOARDING_COMPLETED_SCREENS_KEY);
  },
};

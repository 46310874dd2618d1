// Backend answers for tests of the guidance screen, so that a test names only the fields
// it is about.
import { GuideResult, type GuideResultFields } from '../api_client.ts';

/** An answer on track on the word processor's first screen, without a box, and `fields`. */
export function guideResult(fields: Partial<GuideResultFields> = {}): GuideResult {
  return new GuideResult({
    status: 'on_track',
    instruction: 'Do the step.',
    targetLabel: 'Target',
    box: null,
    screenId: 'word_home',
    confidence: 0.9,
    stepIndex: 0,
    ...fields,
  });
}

/*
 * Checks the wait line at its unit borders: seconds round up before the unit is chosen, so 59.2
 * becomes 60 and reads as one minute.
 */
import { t } from '@/i18n';

import { throttledText } from './useLeaderUnlock';

describe('the throttle line', () => {
  it.each([
    [null, t('unlockThrottled')],
    [1, t('unlockWaitSeconds', 1)],
    [59, t('unlockWaitSeconds', 59)],
    [59.2, t('unlockWaitMinutes', 1)],
    [60, t('unlockWaitMinutes', 1)],
    [61, t('unlockWaitMinutes', 2)],
    [240, t('unlockWaitMinutes', 4)],
    [14_400, t('unlockWaitMinutes', 240)],
  ])('for a wait of %p s says %p', (seconds, line) => {
    expect(throttledText(seconds)).toBe(line);
  });
});

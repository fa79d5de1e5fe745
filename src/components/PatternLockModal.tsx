import { Modal, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '@/i18n';
import { throttledText, useLeaderUnlock, type LeaderUnlock } from '@/state/useLeaderUnlock';
import { borderRadius, colors, spacing, typography } from '@/theme';

import { CloseIcon } from './icons/ChatIcons';
import { PatternLock } from './PatternLock';

const CLOSE_SIZE = 44;
const NOTICE_MS = 1000;

interface PatternLockModalProps {
  visible: boolean;
  onClose: () => void;
  /** The backend made the device's user a leader. */
  onUnlocked: () => void;
}

function noticeText({ notice, waitSeconds }: LeaderUnlock): string | null {
  if (notice === 'wrong' || notice === 'locked') return 'Incorrect pattern, try again';
  if (notice === 'offline') return t('unlockOffline');
  if (notice === 'throttled') return throttledText(waitSeconds);
  return null;
}

// The system back button must not close the unlock: only the cross and a correct pattern do.
const ignoreBackButton = () => undefined;

/**
 * The full-screen leader unlock: a pattern grid under a header with a close button. Patterns may
 * be drawn without limit; each answer's line shows for a second.
 */
export function PatternLockModal({ visible, onClose, onUnlocked }: PatternLockModalProps) {
  const insets = useSafeAreaInsets();
  const unlock = useLeaderUnlock({
    noticeMs: NOTICE_MS,
    restartNotice: true,
    onUnlocked,
  });
  const line = noticeText(unlock);
  return (
    <Modal
      visible={visible}
      animationType="slide"
      presentationStyle="fullScreen"
      onRequestClose={ignoreBackButton}
      testID="pattern-lock-modal"
    >
      <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
        <View style={styles.header}>
          <TouchableOpacity
            style={styles.close}
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel={t('close')}
            testID="pattern-lock-close"
          >
            <CloseIcon />
          </TouchableOpacity>
          <Text style={styles.title}>Leader Access</Text>
          <View style={styles.close} />
        </View>
        <View style={styles.body}>
          <Text style={styles.instruction}>Draw the pattern to activate leader mode</Text>
          {/* The line keeps its room while hidden, so the grid never moves under the finger. */}
          <View style={styles.errorSlot}>
            {line && (
              <Text style={styles.error} testID="pattern-lock-notice">
                {line}
              </Text>
            )}
          </View>
          <PatternLock onPatternComplete={unlock.submit} />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  close: {
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: borderRadius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    ...typography.h3,
    color: colors.primary,
  },
  body: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    gap: spacing.md,
  },
  instruction: {
    ...typography.bodyLarge,
    color: colors.text,
    textAlign: 'center',
  },
  errorSlot: {
    minHeight: typography.body.lineHeight,
    justifyContent: 'center',
  },
  error: {
    ...typography.body,
    color: colors.error,
    textAlign: 'center',
  },
});

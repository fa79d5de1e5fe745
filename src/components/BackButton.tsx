import { useNavigation } from '@react-navigation/native';
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

import { t } from '@/i18n';
import { colors, hitSlop, touchTarget, typography } from '@/theme';

/** "‹ Volver" at the top left of a screen opened over the tabs: back to where it was opened. */
export function BackButton({ testID }: { testID: string }) {
  const navigation = useNavigation();
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={t('back')}
      hitSlop={hitSlop}
      onPress={() => navigation.goBack()}
      style={styles.back}
    >
      <Text style={styles.backText}>‹ {t('back')}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  back: { minHeight: touchTarget.min, justifyContent: 'center' },
  backText: { ...typography.button, color: colors.primary },
});

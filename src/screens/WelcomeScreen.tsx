/*
 * Offers two ways into the app and keeps no state of its own. The general button calls login from
 * the auth provider directly, while the leader button only opens the PatternLock route, so
 * pressing it grants nothing by itself. Neither handler navigates to the main tabs.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import type { RootStackParamList } from '@/screens/navigation.types';
import { t } from '@/i18n';
import { useAuth } from '@/state/AuthProvider';
import { borderRadius, colors, spacing, typography } from '@/theme';

/** Shown only after a logout: general access, or leader access through the pattern. */
export function WelcomeScreen() {
  const { login } = useAuth();
  // The type arguments let the compiler check route names and params against RootStackParamList.
  // PatternLock takes undefined there, so navigate needs no second argument; renaming the route
  // means changing both places.
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'Welcome'>>();

  // Each accessibilityLabel stands in for the button's inner texts, so a screen reader announces
  // the label without the caption.
  return (
    <View style={styles.container}>
      <View style={styles.header}>
        <Text style={styles.title}>{t('appTitle')}</Text>
        <Text style={styles.subtitle}>{t('appSubtitle')}</Text>
      </View>
      <View style={styles.buttons}>
        <TouchableOpacity
          style={[styles.button, styles.general]}
          activeOpacity={0.8}
          accessibilityRole="button"
          accessibilityLabel={t('accessGeneral')}
          testID="welcome-general"
          onPress={() => void login('general')}
        >
          <Text style={styles.label}>{t('accessGeneral')}</Text>
          <Text style={styles.caption}>{t('accessCommunity')}</Text>
        </TouchableOpacity>
        <TouchableOpacity
          style={[styles.button, styles.leader]}
          activeOpacity={0.8}
          accessibilityRole="button"
          accessibilityLabel={t('accessLeader')}
          testID="welcome-leader"
          onPress={() => navigation.navigate('PatternLock')}
        >
          <Text style={styles.label}>{t('accessLeader')}</Text>
          <Text style={styles.caption}>{t('accessFull')}</Text>
        </TouchableOpacity>
      </View>
    </View>
  );
}

/**
 * Order matters here: color follows each typography spread so that it wins over any color in the
 * preset. The shadow properties draw on iOS, elevation on Android. Opacities multiply: a caption
 * at 0.8 inside a pressed button at 0.8 shows at 0.64.
 */
const styles = StyleSheet.create({
  container: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    backgroundColor: colors.background,
  },
  header: { alignItems: 'center', marginBottom: spacing.xxl * 2 },
  title: { ...typography.h1, color: colors.primary, textAlign: 'center' },
  subtitle: { ...typography.bodyLarge, color: colors.textSecondary, textAlign: 'center' },
  buttons: { gap: spacing.lg },
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: spacing.xl,
    paddingHorizontal: spacing.lg,
    borderRadius: borderRadius.lg,
    shadowColor: colors.shadow,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.3,
    shadowRadius: 8,
    elevation: 4,
  },
  general: { backgroundColor: colors.primary },
  leader: { backgroundColor: colors.secondary },
  label: { ...typography.buttonLarge, color: colors.textLight },
  caption: { ...typography.caption, color: colors.textLight, opacity: 0.8 },
});

/*
 * Shows the translated app title centred on the theme's background, with a dark status bar; the
 * component takes no props and keeps no state of its own.
 */
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { colors, typography } from '@/theme';

export default function App() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>{t('appTitle')}</Text>
      <StatusBar style="dark" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  title: { ...typography.h1, color: colors.primary },
});

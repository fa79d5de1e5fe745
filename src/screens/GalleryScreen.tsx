import { StyleSheet, Text, View } from 'react-native';

import { t } from '@/i18n';
import { colors, typography } from '@/theme';

export function GalleryScreen() {
  return (
    <View style={styles.container}>
      <Text style={styles.title}>{t('galleryTitle')}</Text>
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
  title: { ...typography.h2, color: colors.primary },
});

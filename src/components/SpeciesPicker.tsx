/*
 * Lets the user pick one species and reports the pick to the owner, which alone holds the choice.
 * `useSpeciesSearch` supplies the query text, its matches and a loading flag, and typing feeds the
 * query back into it. A pressed match goes out through `onChange`, and the cross sends null the
 * same way. The view changes between search and chosen species only once the owner passes the new
 * `value` back in.
 */
import {
  ActivityIndicator,
  StyleSheet,
  Text,
  TextInput,
  TouchableOpacity,
  View,
} from 'react-native';

import { t } from '@/i18n';
import type { Species } from '@/services/observations/observations';
import { useSpeciesSearch } from '@/state/useSpeciesSearch';
import { borderRadius, colors, spacing, touchTarget, typography } from '@/theme';

import { CrossIcon } from './icons/ObservationIcons';

/** How many matches are listed at once; typing narrows the list. */
const SHOWN_RESULTS = 8;

/**
 * Used for both the chosen species and the option rows, so a species looks the same before and
 * after it is picked. An empty or absent second name renders nothing, which leaves no blank line.
 */
function SpeciesLine({ species }: { species: Species }) {
  return (
    <View style={styles.line}>
      <Text style={styles.name}>{species.name}</Text>
      {species.nameQuorin ? <Text style={styles.quorin}>{species.nameQuorin}</Text> : null}
      <Text style={styles.category}>{species.category}</Text>
    </View>
  );
}

/**
 * The species of a sighting: the chosen one with a control to clear it, or a search over the
 * Spanish and community names (accents and case aside) with the first matches to choose from.
 */
export function SpeciesPicker({
  value,
  onChange,
}: {
  /**
   * Null shows the search; a species replaces the search with that species and its clear control.
   */
  value: Species | null;
  onChange(species: Species | null): void;
}) {
  // Called ahead of the early return because React needs the same hooks in the same order on every
  // render, also while a species is chosen and the search is hidden.
  const { query, setQuery, results, loading } = useSpeciesSearch();

  if (value) {
    return (
      <View style={[styles.option, styles.chosen]} testID="species-chosen">
        <SpeciesLine species={value} />
        <TouchableOpacity
          testID="species-clear"
          accessibilityRole="button"
          accessibilityLabel={t('clearSpeciesLabel')}
          onPress={() => onChange(null)}
          style={styles.clear}
        >
          <CrossIcon color={colors.textSecondary} size={18} />
        </TouchableOpacity>
      </View>
    );
  }

  // Loading is tested before the empty list, so a search still waiting for its data does not claim
  // that nothing matches. Of 30 matches only the first 8 get a row; the rest are reached by typing
  // more.
  return (
    <View style={styles.container}>
      <TextInput
        testID="species-search"
        accessibilityLabel={t('speciesSearchLabel')}
        placeholder={t('speciesSearchPlaceholder')}
        placeholderTextColor={colors.textMuted}
        value={query}
        onChangeText={setQuery}
        style={styles.search}
        autoCorrect={false}
      />
      {loading ? (
        <View style={styles.status}>
          <ActivityIndicator size="small" color={colors.primary} />
          <Text style={styles.statusText}>{t('speciesLoading')}</Text>
        </View>
      ) : results.length === 0 ? (
        <Text style={styles.statusText}>{t('speciesNoResults')}</Text>
      ) : (
        results.slice(0, SHOWN_RESULTS).map((species) => (
          <TouchableOpacity
            key={species.id}
            testID={`species-option-${species.id}`}
            accessibilityRole="button"
            accessibilityLabel={
              species.nameQuorin ? `${species.name}, ${species.nameQuorin}` : species.name
            }
            onPress={() => onChange(species)}
            style={styles.option}
          >
            <SpeciesLine species={species} />
          </TouchableOpacity>
        ))
      )}
    </View>
  );
}

/**
 * `chosen` is laid over `option` and adds just the border. `line` takes the free width, which
 * pushes the clear control to the row's far edge.
 */
const styles = StyleSheet.create({
  container: { gap: spacing.xs },
  search: {
    ...typography.body,
    minHeight: touchTarget.min,
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    color: colors.text,
  },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: touchTarget.min,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.md,
    backgroundColor: colors.surface,
  },
  chosen: { borderWidth: 2, borderColor: colors.primary },
  line: { flex: 1 },
  name: { ...typography.body, color: colors.text, fontWeight: '600' },
  quorin: { ...typography.caption, color: colors.primaryLight },
  category: { ...typography.caption, color: colors.textMuted },
  clear: {
    width: touchTarget.min,
    height: touchTarget.min,
    alignItems: 'center',
    justifyContent: 'center',
  },
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  statusText: { ...typography.caption, color: colors.textSecondary },
});

/*
 * Offers correction and removal of one stored observation, and draws nothing for a user who is
 * neither leader nor author. The state of both actions lives in useObservationEdits: its flags
 * choose between the buttons, the removal question and the correction sheet, and its failure value
 * decides where an error text appears. The sheet keeps its own draft of type, species and notes
 * and hands it up as one correction when saved.
 */
import { useState } from 'react';
import { ActivityIndicator, Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '@/i18n';
import type { ObservationCorrection } from '@/services/observations/records';
import type { Observation, ObservationType, Species } from '@/services/observations/observations';
import { useObservationEdits } from '@/state/useObservationEdits';
import { colors, spacing, typography } from '@/theme';

import { NotesInput, PillButton } from './FormControls';
import { ObservationTypePicker } from './ObservationTypePicker';
import { SpeciesPicker } from './SpeciesPicker';

/**
 * Typed as plain strings so that includes accepts whatever type the observation carries; a value
 * outside this list opens the form with no type chosen.
 */
const KNOWN_TYPES: readonly string[] = ['wildlife', 'boat', 'human', 'other'];

/** The correction form: type, species (for wildlife) and notes; the place and time stay. */
function CorrectionSheet({
  observation,
  busy,
  failed,
  onCancel,
  onSave,
}: {
  observation: Observation;
  busy: boolean;
  failed: boolean;
  onCancel(): void;
  onSave(correction: ObservationCorrection): void;
}) {
  const insets = useSafeAreaInsets();
  // The three drafts are read from the observation once, at mount, so a later change of the prop
  // doesn't overwrite what is being typed. The parent mounts the sheet anew each time correcting
  // starts, which drops an abandoned draft.
  const [type, setType] = useState<ObservationType | null>(
    KNOWN_TYPES.includes(observation.type) ? (observation.type as ObservationType) : null,
  );
  const [species, setSpecies] = useState<Species | null>(observation.species);
  const [notes, setNotes] = useState(observation.notes ?? '');

  // With no type chosen the type key is left out instead of being sent as null. Going from
  // wildlife to boat sends speciesId null although the species stays in state, so going back to
  // wildlife brings it up again.
  const save = () =>
    onSave({
      ...(type ? { type } : {}),
      speciesId: type === 'wildlife' ? (species?.id ?? null) : null,
      notes,
    });

  // Visible is constant: the sheet closes when the parent stops mounting it. Android's back button
  // cancels through onRequestClose, also during a save. The spinner takes the save button's place,
  // so a second press can't send the correction twice.
  return (
    <Modal visible animationType="slide" onRequestClose={onCancel}>
      <View style={[styles.screen, { paddingTop: insets.top }]} testID="correction-sheet">
        <Text style={styles.title}>{t('correctionTitle')}</Text>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <ObservationTypePicker value={type} onChange={setType} />
          {type === 'wildlife' ? <SpeciesPicker value={species} onChange={setSpecies} /> : null}
          <NotesInput testID="correction-notes" value={notes} onChange={setNotes} />
          {failed ? <Text style={styles.problem}>{t('correctionFailed')}</Text> : null}
        </ScrollView>
        <View style={[styles.row, styles.footer, { paddingBottom: insets.bottom + spacing.md }]}>
          <PillButton testID="correction-cancel" label={t('cancel')} onPress={onCancel} />
          {busy ? (
            <ActivityIndicator color={colors.primary} />
          ) : (
            <PillButton testID="correction-save" label={t('save')} onPress={save} />
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * What can be done to a stored observation from its card: a leader corrects or removes it, its
 * author removes it (the backend allows that within a day of its arrival).
 */
export function ObservationActions({
  observation,
  isElder,
  userId,
  onChanged,
}: {
  observation: Observation;
  isElder: boolean;
  userId: string | null;
  onChanged(): void;
}) {
  // Must stay above the early return: React needs the same hooks to run in every render, and
  // isElder or userId can change between renders.
  const edits = useObservationEdits(observation.id, onChanged);
  // Without the null check, a missing userId would equal an observation's null userId and pass for
  // its author.
  const isAuthor = userId !== null && observation.userId === userId;
  if (!isElder && !isAuthor) return null;

  // Removal takes two presses. Its failure is shown here, while a failed correction is shown
  // inside the sheet, which covers this view.
  return (
    <View style={styles.container}>
      {edits.confirmingRemoval ? (
        <View style={styles.row}>
          <Text style={styles.question}>{t('removeObservationConfirm')}</Text>
          <PillButton
            testID="observation-remove-cancel"
            label={t('cancel')}
            onPress={edits.cancelRemoval}
          />
          <PillButton
            testID="observation-remove-confirm"
            label={t('removeObservation')}
            danger
            disabled={edits.busy}
            onPress={() => void edits.remove()}
          />
        </View>
      ) : (
        <View style={styles.row}>
          {isElder ? (
            <PillButton
              testID="observation-correct"
              label={t('correctObservation')}
              onPress={edits.startCorrecting}
            />
          ) : null}
          <PillButton
            testID="observation-remove"
            label={t('removeObservation')}
            danger
            onPress={edits.askRemoval}
          />
        </View>
      )}
      {edits.failure === 'removal' ? (
        <Text testID="observation-remove-failed" style={styles.problem}>
          {t('removeFailed')}
        </Text>
      ) : null}
      {edits.correcting ? (
        <CorrectionSheet
          observation={observation}
          busy={edits.busy}
          failed={edits.failure === 'correction'}
          onCancel={edits.stopCorrecting}
          onSave={(correction) => void edits.correct(correction)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { gap: spacing.xs, marginTop: spacing.xs },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: spacing.sm },
  question: { ...typography.caption, color: colors.text, flexShrink: 1 },
  problem: { ...typography.caption, color: colors.error },
  screen: { flex: 1, backgroundColor: colors.background },
  title: { ...typography.h3, color: colors.primary, padding: spacing.md },
  content: { padding: spacing.md, gap: spacing.md },
  footer: { justifyContent: 'flex-end', paddingHorizontal: spacing.md },
});

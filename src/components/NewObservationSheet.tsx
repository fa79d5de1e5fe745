/*
 * Lays out the form for recording an observation and passes each edit to the `useNewObservation`
 * hook, which holds the values and the progress of saving. The sheet itself keeps two flags:
 * whether the voice recorder is open and whether the user is being asked about discarding.
 * Position data arrives as one `location` object from the hook; the helpers here turn it into a
 * status line, an accuracy badge and the buttons that fit its state. The footer shows one thing at
 * a time, the discard question, the rough-position question or the save button, in that order of
 * precedence.
 */
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Modal,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { t } from '@/i18n';
import type { ObservationRecord } from '@/services/observations/records';
import type { MapPoint, ObservationLocation } from '@/state/useObservationLocation';
import { useNewObservation, type ObservationAttachment } from '@/state/useNewObservation';
import { borderRadius, colors, spacing, touchTarget, typography } from '@/theme';
import { formatDateTime, formatDuration } from '@/utils/format';
import { formatAccuracy, type AccuracyLevel } from '@/utils/locationAccuracy';

import { NotesInput, PillButton } from './FormControls';
import { CrossIcon } from './icons/ObservationIcons';
import { LocationPicker } from './LocationPicker';
import { ObservationTypePicker } from './ObservationTypePicker';
import { SpeciesPicker } from './SpeciesPicker';
import { VoiceRecorderSheet } from './lazyWidgets';

/**
 * Typed as a full record, so adding an accuracy level fails to compile until it has a colour here.
 */
const LEVEL_COLORS: Record<AccuracyLevel, string> = {
  good: colors.success,
  fair: colors.accentBright,
  poor: colors.error,
};

/**
 * Wording for a phone reading that is not yet locked; `statusText` uses a separate text once it
 * is. `as const` keeps the values as literal keys rather than plain strings.
 */
const LEVEL_TEXTS = {
  good: 'locationGood',
  fair: 'locationFair',
  poor: 'locationPoor',
} as const;

/**
 * Relative shifts handed to `form.shiftTime`, negative for earlier. The minutes also serve as the
 * list key and end the test id, as in `time-shift--60`, so they must differ from one another. The
 * "now" button is not in this list: it passes positive infinity, so `shiftTime` has to bound its
 * result, since plainly adding that to a date gives an invalid one.
 */
const TIME_STEPS = [
  { minutes: -60, text: 'hourEarlier', label: 'hourEarlierLabel' },
  { minutes: -10, text: 'minutesEarlier', label: 'minutesEarlierLabel' },
  { minutes: 10, text: 'minutesLater', label: 'minutesLaterLabel' },
] as const;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

/** A question in the sheet's footer with its two answers, the one that goes ahead last. */
function Question({
  testID,
  title,
  body,
  back,
  ahead,
}: {
  /**
   * Also the stem for the buttons' ids: `discard-observation` yields `discard-observation-back`
   * and `discard-observation-ahead`.
   */
  testID: string;
  title: string;
  body: string;
  /**
   * The question does not hide itself. This handler has to change the state that put it on screen,
   * as `setDiscarding(false)` does.
   */
  back: { label: string; onPress(): void };
  /**
   * Carries out what was asked about: `onClose` for discarding, `form.confirm` for saving a rough
   * position.
   */
  ahead: { label: string; onPress(): void };
}) {
  return (
    <View testID={testID} style={styles.confirm} accessibilityRole="alert">
      <Text style={styles.confirmTitle}>{title}</Text>
      <Text style={styles.confirmBody}>{body}</Text>
      <View style={styles.buttonRow}>
        <PillButton testID={`${testID}-back`} label={back.label} onPress={back.onPress} />
        <PillButton testID={`${testID}-ahead`} label={ahead.label} onPress={ahead.onPress} />
      </View>
    </View>
  );
}

/**
 * Picks one line of text, and the order of the checks is the rule. A placed point comes first
 * because the phone's reading no longer matters then; a lock comes before the level, so a locked 8
 * m reading says it is locked rather than good. An unlocked 35 m reading gets the fair text.
 * Problems are reached when there is no gate, so a usable reading hides them.
 */
function statusText(location: ObservationLocation): string {
  const { point, gate, locked, problem } = location;
  if (point?.source === 'placed') return t('locationPlaced');
  if (gate && locked) return t('locationLocked');
  if (gate) return t(LEVEL_TEXTS[gate.level]);
  if (problem === 'denied') return t('locationDenied');
  if (problem === 'unavailable') return t('locationUnavailable');
  if (problem === 'notFound') return t('locationNotFound');
  // Reached with no placed point, no reading and no known problem, which is the state right after
  // opening the form without a starting point.
  return t('locationSearching');
}

function LocationSection({
  location,
  center,
}: {
  /**
   * The live object from the form's hook. Its `place`, `accept` and `relocate` functions are
   * passed on unchanged, so what a press does to the point is decided there.
   */
  location: ObservationLocation;
  /**
   * Used by the small map until there is a point; the sheet passes its starting point here when it
   * has one.
   */
  center: MapPoint;
}) {
  const { point, gate, locked } = location;
  // A problem ends the spinner as well as a point does: with the permission denied, the row shows
  // the status text alone.
  const searching = !point && !location.problem;
  // The badge needs both a gate and an accuracy, and tests for null rather than truthiness so that
  // an accuracy of 0 would still be shown. Accepting is offered while a reading is unlocked. Going
  // back to the phone's position is offered once a point is placed or a reading is locked. While
  // searching with no reading, neither button appears.
  return (
    <Section title={t('locationTitle')}>
      <View style={styles.locationRow}>
        {gate && point?.accuracy != null ? (
          <View
            testID="location-accuracy"
            style={[styles.accuracyBadge, { backgroundColor: LEVEL_COLORS[gate.level] }]}
          >
            <Text style={styles.accuracyText}>
              {t('locationAccuracy', formatAccuracy(point.accuracy))}
            </Text>
          </View>
        ) : searching ? (
          <ActivityIndicator size="small" color={colors.primary} />
        ) : null}
        <Text testID="location-status" style={styles.locationStatus}>
          {statusText(location)}
        </Text>
      </View>
      <LocationPicker point={point} center={center} onPlace={location.place} />
      <View style={styles.buttonRow}>
        {gate && !locked ? (
          <PillButton
            testID="location-accept"
            label={t('useThisPosition')}
            onPress={location.accept}
          />
        ) : null}
        {point?.source === 'placed' || (gate && locked) ? (
          <PillButton
            testID="location-relocate"
            label={t('useMyPosition')}
            onPress={location.relocate}
          />
        ) : null}
      </View>
    </Section>
  );
}

function AttachmentTile({
  attachment,
  onRemove,
}: {
  attachment: ObservationAttachment;
  /**
   * Removes the attachment at once, with no question first; the tile passes nothing back because
   * its parent already holds the id.
   */
  onRemove(): void;
}) {
  // Read out for the tile and repeated in the remove button's label, so someone using a screen
  // reader can tell which kind of attachment would go. A missing duration is shown as zero
  // seconds.
  const label =
    attachment.kind === 'photo'
      ? t('photoAttachmentLabel')
      : t('voiceAttachmentLabel', formatDuration(attachment.duration ?? 0));
  return (
    <View style={styles.tile} testID={`attachment-${attachment.kind}`} accessibilityLabel={label}>
      {attachment.kind === 'photo' ? (
        <Image source={{ uri: attachment.uri }} style={styles.thumbnail} />
      ) : (
        <View style={[styles.thumbnail, styles.voiceTile]}>
          <Text style={styles.voiceText}>{formatDuration(attachment.duration ?? 0)}</Text>
        </View>
      )}
      <TouchableOpacity
        testID={`attachment-remove-${attachment.id}`}
        accessibilityRole="button"
        accessibilityLabel={`${t('removeAttachmentLabel')}: ${label}`}
        onPress={onRemove}
        style={styles.tileRemove}
      >
        <CrossIcon color={colors.textLight} size={16} />
      </TouchableOpacity>
    </View>
  );
}

export interface NewObservationSheetProps {
  /**
   * May be null. The sheet does not check it, but hands it to both the form's hook and the voice
   * recorder.
   */
  userId: string | null;
  /** A point placed with a long press on the map; without it the phone's position is used. */
  start: MapPoint | null;
  /** Where the small map looks before there is a point. */
  center: MapPoint;
  /**
   * Called straight away when the form is untouched or already saved, otherwise after the user
   * agrees to discard.
   */
  onClose(): void;
  /**
   * Passed to the form's hook, which calls it with the saved record. Saving does not lead to
   * `onClose` here, so the owner has to take the sheet down in response to this call.
   */
  onSaved(record: ObservationRecord): void;
}

/**
 * The form of a new observation, in a full-screen sheet: what was seen, the species, where (the
 * phone's position with its accuracy, or a point placed on the small map), when, notes, photos
 * and voice notes. Shown while mounted; its owner mounts it afresh for each observation.
 */
export function NewObservationSheet({
  userId,
  start,
  center,
  onClose,
  onSaved,
}: NewObservationSheetProps) {
  // Holds the field values, attachments, readiness and saving step. Calls such as `save`,
  // `confirm` and `addPhoto` are not awaited in the markup: their outcome comes back through this
  // object, for example as `failed`, `photoProblem` or a new `step`.
  const form = useNewObservation({ userId, start, onSaved });
  // The sheet covers the whole screen, so it has to keep clear of the system bars itself. The top
  // inset pads the screen, and the bottom one is added to the footer's own spacing: an inset of 34
  // gives 34 plus `spacing.md`.
  const insets = useSafeAreaInsets();
  // Opens the voice recorder over the form. Both closing it and completing a recording clear this
  // flag, while the recording itself reaches the form separately through `addVoiceNote`.
  const [recording, setRecording] = useState(false);
  // True while the discard question stands in the footer. It replaces the save button, so the form
  // cannot be saved until the question is answered.
  const [discarding, setDiscarding] = useState(false);
  // The step moves through editing, confirming when the position is rough, saving and saved. The
  // save button works during editing alone, which stops a second press from starting another save
  // while one is running.
  const { location, step } = form;
  // Closing a form with something in it asks first: a slip of the back button loses nothing.
  const close = () => (form.touched && step !== 'saved' ? setDiscarding(true) : onClose());

  // Android's back button reaches `close` through `onRequestClose`, so it follows the same rule as
  // the cancel button. Taps are persisted as "handled" so that a button pressed while the keyboard
  // is up responds to the first tap. The footer stays outside the scroll view, which keeps saving
  // and the questions in sight on a long form. Its message names one obstacle at a time: a failed
  // save, then a missing type, then a missing point. The recorder is numbered from the voice notes
  // alone, so two notes and a photo make the next one number 3.
  return (
    <Modal visible animationType="slide" onRequestClose={close}>
      <View style={[styles.screen, { paddingTop: insets.top }]} testID="new-observation-sheet">
        <View style={styles.header}>
          <Text style={styles.title}>{t('newObservation')}</Text>
          <TouchableOpacity
            testID="new-observation-cancel"
            accessibilityRole="button"
            accessibilityLabel={t('cancel')}
            onPress={close}
            style={styles.headerButton}
          >
            <Text style={styles.headerButtonText}>{t('cancel')}</Text>
          </TouchableOpacity>
        </View>

        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          automaticallyAdjustKeyboardInsets
        >
          <Section title={t('observationTypeTitle')}>
            <ObservationTypePicker value={form.type} onChange={form.setType} />
            {form.restricted ? (
              <Text testID="restricted-notice" style={styles.restricted}>
                {t('restrictedNotice')}
              </Text>
            ) : null}
          </Section>

          {form.type === 'wildlife' ? (
            <Section title={t('speciesTitle')}>
              <SpeciesPicker value={form.species} onChange={form.setSpecies} />
            </Section>
          ) : null}

          <LocationSection location={location} center={start ?? center} />

          <Section title={t('timeTitle')}>
            <Text testID="observation-time" style={styles.time}>
              {formatDateTime(form.observedAt)}
            </Text>
            <View style={styles.buttonRow}>
              {TIME_STEPS.map((shift) => (
                <PillButton
                  key={shift.minutes}
                  testID={`time-shift-${shift.minutes}`}
                  label={t(shift.label)}
                  text={t(shift.text)}
                  onPress={() => form.shiftTime(shift.minutes)}
                />
              ))}
              <PillButton
                testID="time-now"
                label={t('timeNow')}
                onPress={() => form.shiftTime(Number.POSITIVE_INFINITY)}
              />
            </View>
          </Section>

          <Section title={t('notesTitle')}>
            <NotesInput testID="observation-notes" value={form.notes} onChange={form.setNotes} />
          </Section>

          <Section title={t('attachmentsTitle')}>
            <View style={styles.buttonRow}>
              <PillButton
                testID="attach-camera"
                label={t('takePhoto')}
                onPress={() => void form.addPhoto('camera')}
              />
              <PillButton
                testID="attach-library"
                label={t('choosePhoto')}
                onPress={() => void form.addPhoto('library')}
              />
              <PillButton
                testID="attach-voice"
                label={t('recordVoiceNote')}
                onPress={() => setRecording(true)}
              />
            </View>
            {form.photoProblem ? (
              <Text testID="photo-problem" style={styles.problem}>
                {t(form.photoProblem === 'denied' ? 'photoDenied' : 'photoFailed')}
              </Text>
            ) : null}
            {form.attachments.length > 0 ? (
              <ScrollView horizontal contentContainerStyle={styles.tiles}>
                {form.attachments.map((attachment) => (
                  <AttachmentTile
                    key={attachment.id}
                    attachment={attachment}
                    onRemove={() => form.removeAttachment(attachment.id)}
                  />
                ))}
              </ScrollView>
            ) : null}
          </Section>
        </ScrollView>

        <View style={[styles.footer, { paddingBottom: insets.bottom + spacing.md }]}>
          {form.failed ? (
            <Text testID="save-failed" style={styles.problem}>
              {t('saveFailed')}
            </Text>
          ) : !form.type ? (
            <Text style={styles.hint}>{t('chooseTypeFirst')}</Text>
          ) : !location.point ? (
            <Text style={styles.hint}>{t('needLocation')}</Text>
          ) : null}
          {discarding ? (
            <Question
              testID="discard-observation"
              title={t('discardObservationTitle')}
              body={t('discardObservationBody')}
              back={{ label: t('keepEditing'), onPress: () => setDiscarding(false) }}
              ahead={{ label: t('discard'), onPress: onClose }}
            />
          ) : step === 'confirming' && location.point?.accuracy != null ? (
            <Question
              testID="rough-position"
              title={t('roughPositionTitle')}
              body={t('roughPositionBody', formatAccuracy(location.point.accuracy))}
              back={{ label: t('keepLooking'), onPress: form.keepEditing }}
              ahead={{ label: t('saveAnyway'), onPress: () => void form.confirm() }}
            />
          ) : (
            <TouchableOpacity
              testID="new-observation-save"
              accessibilityRole="button"
              accessibilityLabel={t('save')}
              accessibilityState={{ disabled: !form.ready || step !== 'editing' }}
              disabled={!form.ready || step !== 'editing'}
              onPress={() => void form.save()}
              style={[styles.save, (!form.ready || step !== 'editing') && styles.saveDisabled]}
            >
              {step === 'saving' ? (
                <ActivityIndicator color={colors.textLight} />
              ) : (
                <Text style={styles.saveText}>{t('save')}</Text>
              )}
            </TouchableOpacity>
          )}
        </View>

        <VoiceRecorderSheet
          visible={recording}
          userId={userId}
          autoStart
          onClose={() => setRecording(false)}
          onRecordingComplete={() => setRecording(false)}
          onRecorded={form.addVoiceNote}
          recordingNumber={form.attachments.filter((item) => item.kind === 'audio').length + 1}
        />
      </View>
    </Modal>
  );
}

/**
 * The attachment tile and its thumbnail share the same 80-point size. The remove button is placed
 * absolutely in the tile's top right corner and repeats the thumbnail's radius there, so these
 * values should change together. The footer's bottom padding is absent here because it depends on
 * the safe-area inset and is set where the footer is rendered.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  title: { ...typography.h3, color: colors.primary },
  headerButton: { minHeight: touchTarget.min, justifyContent: 'center' },
  headerButtonText: { ...typography.button, color: colors.textSecondary },
  content: { padding: spacing.md, gap: spacing.lg },
  section: { gap: spacing.sm },
  sectionTitle: { ...typography.caption, color: colors.textSecondary, fontWeight: '600' },
  restricted: { ...typography.caption, color: colors.warning },
  locationRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  accuracyBadge: {
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.full,
  },
  accuracyText: { ...typography.caption, color: colors.text, fontWeight: '700' },
  locationStatus: { ...typography.caption, color: colors.text, flexShrink: 1 },
  hint: { ...typography.caption, color: colors.textSecondary },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  time: { ...typography.bodyLarge, color: colors.text },
  problem: { ...typography.caption, color: colors.error },
  tiles: { gap: spacing.sm },
  tile: { width: 80, height: 80 },
  thumbnail: { width: 80, height: 80, borderRadius: borderRadius.sm },
  voiceTile: { backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  voiceText: { ...typography.button, color: colors.textLight },
  tileRemove: {
    position: 'absolute',
    top: 0,
    right: 0,
    width: 32,
    height: 32,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.overlayLight,
    borderTopRightRadius: borderRadius.sm,
  },
  footer: {
    paddingHorizontal: spacing.md,
    paddingTop: spacing.sm,
    gap: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.borderLight,
    backgroundColor: colors.surface,
  },
  confirm: { gap: spacing.sm },
  confirmTitle: { ...typography.button, color: colors.error },
  confirmBody: { ...typography.body, color: colors.text },
  save: {
    minHeight: touchTarget.large,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: borderRadius.full,
    backgroundColor: colors.primary,
  },
  saveDisabled: { opacity: 0.5 },
  saveText: { ...typography.buttonLarge, color: colors.textLight },
});

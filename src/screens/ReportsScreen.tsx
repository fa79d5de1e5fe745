/*
 * Draws the reports screen from the state of a single hook, which holds the chosen period and
 * types, the matching sightings, their summary, the progress of an export and the open row. The
 * components here keep no state of their own: presses call the hook's methods, and the changed
 * state comes back down as props. The controls, summary and export buttons form the header of one
 * list whose rows are the sightings, so the whole page scrolls together. Small helpers turn
 * periods, outcomes and counts into keys, texts and bar sizes.
 */
import {
  ActivityIndicator,
  FlatList,
  Image,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Rect, Svg, Text as SvgText } from '@/components/icons/svg';

import { BackButton } from '@/components/BackButton';
import { ProblemNotice } from '@/components/ProblemNotice';
import { useVoiceButtonClearance } from '@/components/VoiceButton';
import { t, type TextKey } from '@/i18n';
import { pinColor } from '@/services/observations/typeColors';
import { formatDayTime, monthName } from '@/services/reports/dates';
import type { ExportFormat } from '@/services/reports/exports';
import {
  periodLabel,
  speciesLabel,
  typeLabel,
  type ReportPeriod,
  type ReportSighting,
  type ReportSummary,
} from '@/services/reports/selection';
import { useReports, type ReportOutcome, type ReportsState } from '@/state/useReports';
import { borderRadius, colors, hitSlop, spacing, touchTarget, typography } from '@/theme';
import { formatCoordinates, formatDistance } from '@/utils/format';

/**
 * The period choices in display order. A chip is highlighted when its key equals what periodKey
 * returns for the current period, so the two must be changed together.
 */
const PERIOD_CHIPS: readonly {
  key: string;
  label: TextKey;
  kind: ReportPeriod['kind'];
  /**
   * Set only for the chips that count days; the month and whole-record chips pass undefined to
   * choosePeriod.
   */
  days?: 7 | 30 | 90;
}[] = [
  { key: '7', label: 'reportLast7', kind: 'days', days: 7 },
  { key: '30', label: 'reportLast30', kind: 'days', days: 30 },
  { key: '90', label: 'reportLast90', kind: 'days', days: 90 },
  { key: 'month', label: 'reportMonth', kind: 'month' },
  { key: 'all', label: 'reportAll', kind: 'all' },
];

/**
 * The export buttons in display order. The format is what exportAs receives, what the busy state
 * is compared with and the end of the button's test id.
 */
const EXPORTS: readonly { format: ExportFormat; label: TextKey }[] = [
  { format: 'csv', label: 'reportExportCsv' },
  { format: 'geojson', label: 'reportExportGeojson' },
  { format: 'kml', label: 'reportExportKml' },
  { format: 'zip', label: 'reportExportZip' },
];

/**
 * Height of the tallest bar; the other bars are scaled against it.
 */
const CHART_HEIGHT = 96;
/**
 * Together with the gap this gives each month a column of 28, from which both the bar positions
 * and the chart's width are worked out.
 */
const BAR_WIDTH = 20;
const BAR_GAP = 8;
/**
 * Space kept both above the bars, for the count over the tallest one, and below them, for the
 * month names. The drawing is therefore 96 + 2 × 16 = 128 high.
 */
const LABEL_ROOM = 16;
const THUMBNAIL = 72;
/**
 * The dot's diameter; its style halves it for the corner radius, which makes it a circle.
 */
const DOT = 10;

/**
 * Maps a period to the key of its chip: 30 days gives "30", while any month gives "month", so that
 * chip stays selected as the user steps through months.
 */
function periodKey(period: ReportPeriod): string {
  return period.kind === 'days' ? String(period.days) : period.kind;
}

/**
 * A selectable pill used for both periods and types. Selection is also reported through the
 * accessibility state, so it does not depend on colour alone.
 */
function Chip({
  label,
  active,
  onPress,
  testID,
  color,
}: {
  label: string;
  active: boolean;
  onPress(): void;
  testID: string;
  /**
   * Given for type chips, where it draws a dot in the type's pin colour; period chips leave it out
   * and get no dot.
   */
  color?: string;
}) {
  return (
    <TouchableOpacity
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.chip, active && styles.chipActive]}
    >
      {color ? <View style={[styles.dot, { backgroundColor: color }]} /> : null}
      <Text style={[styles.chipText, active && styles.chipTextActive]}>{label}</Text>
    </TouchableOpacity>
  );
}

/** Sightings per month as bars, the latest months of a long period. */
function MonthChart({ months }: { months: ReportSummary['byMonth'] }) {
  // The floor of 1 prevents a division by zero: if every month has a count of 0, each bar gets
  // height 0 instead of NaN.
  const most = Math.max(1, ...months.map((month) => month.count));
  // Three months need 3 × 28 = 84, which includes the gap after the last bar.
  const width = months.length * (BAR_WIDTH + BAR_GAP);
  // A screen reader gets the whole chart as one sentence of months and counts, because the outer
  // view is a single accessible element.
  const described = months
    .map((month) => `${monthName(month.year, month.month)}: ${month.count}`)
    .join(', ');
  return (
    <View
      accessible
      accessibilityLabel={`${t('reportPerMonth')}: ${described}`}
      testID="report-chart"
    >
      <Svg width={width} height={CHART_HEIGHT + LABEL_ROOM * 2}>
        {months.map((month, index) => {
          // Scales against the busiest month: with counts of 4 and 10, the 4 gives 0.4 × 96 =
          // 38.4, rounded to 38, and the 10 gives the full 96.
          const height = Math.round((month.count / most) * CHART_HEIGHT);
          const x = index * (BAR_WIDTH + BAR_GAP);
          // SVG's y grows downwards, so a bar starts at the baseline minus its height: 16 + 96 −
          // 38 = 74 for a bar of 38. Its count is written 4 above that, at 70; over the tallest
          // bar it sits at 12, still inside the room kept for labels.
          const top = LABEL_ROOM + CHART_HEIGHT - height;
          // Each month yields three siblings in an array, so their keys carry a prefix; the index
          // alone would not tell the bar from its two labels.
          return [
            <Rect
              key={`bar-${index}`}
              x={x}
              y={top}
              width={BAR_WIDTH}
              height={height}
              rx={3}
              fill={colors.primary}
            />,
            <SvgText
              key={`count-${index}`}
              x={x + BAR_WIDTH / 2}
              y={top - 4}
              fontSize={11}
              fill={colors.text}
              textAnchor="middle"
            >
              {String(month.count)}
            </SvgText>,
            <SvgText
              key={`month-${index}`}
              x={x + BAR_WIDTH / 2}
              y={LABEL_ROOM + CHART_HEIGHT + 12}
              fontSize={11}
              fill={colors.textSecondary}
              textAnchor="middle"
            >
              {/* Spanish months' three-letter abbreviations are their first three letters. */}
              {monthName(month.year, month.month).slice(0, 3)}
            </SvgText>,
          ];
        })}
      </Svg>
    </View>
  );
}

/**
 * Shows the figures for the current selection as the hook computed them; nothing is counted here.
 * The track line and the chart are left out when they have nothing to show, while an empty species
 * list is replaced by a sentence, so its heading never stands alone.
 */
function Summary({ summary }: { summary: ReportSummary }) {
  return (
    <View style={styles.section} testID="report-summary">
      <Text style={styles.sectionTitle}>
        {t('reportSummaryTitle')}: {t('reportSightingsCount', summary.total)}
      </Text>
      <View style={styles.counts}>
        {summary.byType.map((entry) => (
          <View key={entry.type} style={styles.count} testID={`report-count-${entry.type}`}>
            <View style={[styles.dot, { backgroundColor: pinColor(entry.type) }]} />
            <Text style={styles.body}>
              {entry.label}: {entry.count}
            </Text>
          </View>
        ))}
      </View>
      {summary.tracks.count > 0 ? (
        <Text style={styles.body} testID="report-tracks">
          {t('reportTrackCount', summary.tracks.count)} · {formatDistance(summary.tracks.distance)}
        </Text>
      ) : null}
      <Text style={styles.subTitle}>{t('reportTopSpecies')}</Text>
      {summary.topSpecies.length === 0 ? (
        <Text style={styles.muted}>{t('reportNoSpecies')}</Text>
      ) : (
        summary.topSpecies.map((entry) => (
          <Text key={entry.name} style={styles.body}>
            {entry.name}: {entry.count}
          </Text>
        ))
      )}
      {summary.byMonth.length > 0 ? (
        <>
          <Text style={styles.subTitle}>{t('reportPerMonth')}</Text>
          <MonthChart months={summary.byMonth} />
        </>
      ) : null}
    </View>
  );
}

/**
 * Builds the line shown after an export or print has ended.
 */
function outcomeText(outcome: ReportOutcome): string {
  // A failed outcome has no file name to report, so it is handled first; the text depends on
  // whether printing or saving failed.
  if (outcome.kind === 'failed') {
    return t(outcome.printing ? 'reportPrintFailed' : 'reportSaveFailed');
  }
  // A file can be saved even though some attachments could not be included. In that case their
  // number is added after the saved message, so the user learns that the result is incomplete.
  const saved = t('reportSaved', outcome.name);
  return outcome.missing > 0 ? `${saved} ${t('reportMissingFiles', outcome.missing)}` : saved;
}

/**
 * Offers the file exports and the printed report. The promises are deliberately not awaited:
 * progress and result come back through the hook's busy and outcome fields. While something runs,
 * the working line takes the place of the last outcome.
 */
function Exports({ reports }: { reports: ReportsState }) {
  // An empty selection disables the file exports but not the print button, which depends on busy
  // alone.
  const empty = reports.sightings.length === 0;
  // The busy field names the running job, a format or "print". Any job disables all the buttons,
  // so a second one cannot be started from here, but only the running job's button is announced as
  // busy.
  const busy = reports.busy !== null;
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{t('reportExportTitle')}</Text>
      <View style={styles.buttons}>
        {EXPORTS.map(({ format, label }) => (
          <TouchableOpacity
            key={format}
            testID={`report-export-${format}`}
            accessibilityRole="button"
            accessibilityLabel={t('reportExportLabel', t(label))}
            accessibilityState={{ disabled: empty || busy, busy: reports.busy === format }}
            disabled={empty || busy}
            onPress={() => void reports.exportAs(format)}
            style={[styles.button, (empty || busy) && styles.buttonDisabled]}
          >
            <Text style={styles.buttonText}>{t(label)}</Text>
          </TouchableOpacity>
        ))}
        <TouchableOpacity
          testID="report-print"
          accessibilityRole="button"
          accessibilityLabel={t('reportPrint')}
          accessibilityState={{ disabled: busy, busy: reports.busy === 'print' }}
          disabled={busy}
          onPress={() => void reports.print()}
          style={[styles.button, styles.printButton, busy && styles.buttonDisabled]}
        >
          <Text style={styles.buttonText}>{t('reportPrint')}</Text>
        </TouchableOpacity>
      </View>
      {busy ? (
        <View style={styles.status}>
          <ActivityIndicator color={colors.primary} />
          <Text style={styles.muted}>{t('reportWorking')}</Text>
        </View>
      ) : reports.outcome ? (
        <Text
          testID="report-outcome"
          accessibilityRole="alert"
          style={reports.outcome.kind === 'failed' ? styles.failure : styles.muted}
        >
          {outcomeText(reports.outcome)}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Lets the user choose the period and the types. The arrows for stepping through months exist only
 * while the period is a month, moving one month back or forward per press. Type chips are drawn
 * from the types the hook offers, so a type it withholds gets no chip at all; several can be
 * active at once.
 */
function Controls({ reports }: { reports: ReportsState }) {
  const { period } = reports;
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{t('reportPeriodTitle')}</Text>
      <View style={styles.chips}>
        {PERIOD_CHIPS.map((chip) => (
          <Chip
            key={chip.key}
            testID={`report-period-${chip.key}`}
            label={t(chip.label)}
            active={periodKey(period) === chip.key}
            onPress={() => reports.choosePeriod(chip.kind, chip.days)}
          />
        ))}
      </View>
      {period.kind === 'month' ? (
        <View style={styles.monthRow}>
          <TouchableOpacity
            testID="report-month-previous"
            accessibilityRole="button"
            accessibilityLabel={t('reportPreviousMonth')}
            hitSlop={hitSlop}
            onPress={() => reports.shiftMonth(-1)}
            style={styles.monthButton}
          >
            <Text style={styles.monthArrow}>‹</Text>
          </TouchableOpacity>
          <Text style={styles.monthName} testID="report-month">
            {periodLabel(period)}
          </Text>
          <TouchableOpacity
            testID="report-month-next"
            accessibilityRole="button"
            accessibilityLabel={t('reportNextMonth')}
            hitSlop={hitSlop}
            onPress={() => reports.shiftMonth(1)}
            style={styles.monthButton}
          >
            <Text style={styles.monthArrow}>›</Text>
          </TouchableOpacity>
        </View>
      ) : null}
      <Text style={styles.sectionTitle}>{t('reportTypesTitle')}</Text>
      <View style={styles.chips}>
        {reports.availableTypes.map((type) => (
          <Chip
            key={type}
            testID={`report-type-${type}`}
            label={typeLabel(type)}
            color={pinColor(type)}
            active={reports.chosenTypes.includes(type)}
            onPress={() => reports.toggleType(type)}
          />
        ))}
      </View>
    </View>
  );
}

/**
 * One sighting as a pressable line, with its details underneath when open. Whether it is open is
 * decided by the parent, which is how opening one row closes another.
 */
function SightingRow({
  sighting,
  open,
  onPress,
}: {
  sighting: ReportSighting;
  open: boolean;
  onPress(): void;
}) {
  // May be missing. The visible line then shows the type alone, without the separating dot, and
  // the spoken label uses an empty string so that it never reads out "null".
  const name = speciesLabel(sighting);
  const when = formatDayTime(sighting.observedAt);
  // The expanded state tells a screen reader that pressing reveals more. In the detail, a null
  // accuracy means there is no measured figure, so a different text is shown; otherwise it is
  // rounded to a whole number. Scientific name, notes, photos and voice notes each appear only
  // when present, and a photo without a thumbnail falls back to its full file.
  return (
    <View style={styles.row}>
      <TouchableOpacity
        testID={`report-sighting-${sighting.id}`}
        accessibilityRole="button"
        accessibilityLabel={t(
          'reportSightingLabel',
          `${sighting.typeLabel}, ${name ?? ''} ${when}`,
        )}
        accessibilityState={{ expanded: open }}
        onPress={onPress}
        style={styles.rowHead}
      >
        <View style={[styles.dot, { backgroundColor: pinColor(sighting.type) }]} />
        <View style={styles.rowText}>
          <Text style={styles.body}>
            {sighting.typeLabel}
            {name ? ` · ${name}` : ''}
          </Text>
          <Text style={styles.muted}>{when}</Text>
        </View>
        {sighting.restricted ? (
          <Text style={styles.restricted}>{t('reportRestricted')}</Text>
        ) : null}
      </TouchableOpacity>
      {open ? (
        <View style={styles.detail} testID={`report-detail-${sighting.id}`}>
          <Text style={styles.body}>
            {formatCoordinates(sighting.latitude, sighting.longitude)} ·{' '}
            {sighting.accuracy === null
              ? t('reportPlaced')
              : t('reportAccuracy', Math.round(sighting.accuracy))}
          </Text>
          {sighting.scientificName ? (
            <Text style={[styles.muted, styles.italic]}>{sighting.scientificName}</Text>
          ) : null}
          {sighting.notes ? <Text style={styles.body}>{sighting.notes}</Text> : null}
          {sighting.photos.length > 0 ? (
            <View style={styles.thumbnails}>
              {sighting.photos.map((file) => (
                <Image
                  key={file.id}
                  source={{ uri: file.thumbnailUrl ?? file.url }}
                  style={styles.thumbnail}
                  accessibilityLabel={t('photoAttachmentLabel')}
                />
              ))}
            </View>
          ) : null}
          {sighting.voiceNotes.length > 0 ? (
            <Text style={styles.muted}>{t('recordingsCount', sighting.voiceNotes.length)}</Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Reports: a period and the types to include, the counts, top species and sightings per month
 * of what the device holds, exports of the selection (CSV, GeoJSON, KML, a zip with the files)
 * and a printable report; below, the selected sightings, each opening its detail in place.
 */
export function ReportsScreen() {
  const insets = useSafeAreaInsets();
  // The clearance goes to the list's content padding, not to the screen, so rows can scroll behind
  // the voice button while the last one can still be moved clear of it.
  const { clearance, onLayout } = useVoiceButtonClearance();
  // The only call to the hook on this screen; the parts below receive its result, so the controls,
  // figures, exports and list all describe the same selection.
  const reports = useReports();

  // Passed to the list as an element, not as a component made during rendering, which React would
  // treat as a new type and remount each time. Problem and unread-track notices appear above the
  // summary without replacing it, so figures already held stay visible. The note on restricted
  // sightings needs both a leader and at least one restricted sighting in the selection.
  const header = (
    <View>
      <Controls reports={reports} />
      {reports.problem ? <ProblemNotice problem={reports.problem} testID="report-notice" /> : null}
      {reports.tracksUnread ? (
        <Text style={styles.muted} testID="report-tracks-unread">
          {t('reportTracksUnavailable')}
        </Text>
      ) : null}
      <Summary summary={reports.summary} />
      {reports.isLeader && reports.sightings.some((sighting) => sighting.restricted) ? (
        <Text style={styles.restrictedNote}>{t('reportRestrictedNote')}</Text>
      ) : null}
      <Exports reports={reports} />
      <Text style={[styles.sectionTitle, styles.listTitle]}>{t('reportListTitle')}</Text>
    </View>
  );

  // The title bar stays outside the list and so does not scroll away. Rows depend on openId as
  // well as on the sightings, and extraData tells the list so; the data array alone does not
  // change when a row is opened. Since openId holds one id, at most one row is expanded. With no
  // sightings the header still shows, followed by a spinner while loading or a sentence when
  // nothing matches.
  return (
    <View style={[styles.container, { paddingTop: insets.top }]} onLayout={onLayout}>
      <View style={styles.header}>
        <BackButton testID="reports-back" />
        <Text style={styles.title} testID="reports-title">
          {t('reportsTitle')}
        </Text>
      </View>
      <FlatList
        testID="report-list"
        data={reports.sightings}
        keyExtractor={(sighting) => sighting.id}
        ListHeaderComponent={header}
        ListEmptyComponent={
          reports.loading ? (
            <ActivityIndicator color={colors.primary} />
          ) : (
            <Text style={styles.muted}>{t('reportNothingSelected')}</Text>
          )
        }
        renderItem={({ item }) => (
          <SightingRow
            sighting={item}
            open={reports.openId === item.id}
            onPress={() => reports.toggleOpen(item.id)}
          />
        )}
        extraData={reports.openId}
        initialNumToRender={20}
        contentContainerStyle={[styles.content, { paddingBottom: clearance }]}
      />
    </View>
  );
}

/**
 * Variants such as chipActive, buttonDisabled and printButton hold only what differs, and are
 * placed after their base style in the arrays above because the later entry wins. Chips, buttons,
 * month arrows and row heads all take the theme's minimum touch size, so shrinking their text does
 * not shrink the area that can be pressed.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
  },
  title: { ...typography.h2, color: colors.primary, flex: 1 },
  content: { paddingHorizontal: spacing.md, gap: spacing.sm },
  section: { gap: spacing.sm, paddingVertical: spacing.sm },
  sectionTitle: { ...typography.h3, color: colors.primary },
  subTitle: { ...typography.body, color: colors.text, fontWeight: '600', marginTop: spacing.xs },
  listTitle: { marginTop: spacing.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: touchTarget.min,
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.full,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  chipActive: { backgroundColor: colors.primaryMuted, borderColor: colors.primary },
  chipText: { ...typography.caption, color: colors.textSecondary },
  chipTextActive: { color: colors.primary, fontWeight: '600' },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2 },
  monthRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  monthButton: {
    minWidth: touchTarget.min,
    minHeight: touchTarget.min,
    justifyContent: 'center',
    alignItems: 'center',
  },
  monthArrow: { ...typography.h2, color: colors.primary },
  monthName: { ...typography.body, color: colors.text, fontWeight: '600' },
  counts: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.md },
  count: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  body: { ...typography.body, color: colors.text },
  muted: { ...typography.caption, color: colors.textSecondary },
  italic: { fontStyle: 'italic' },
  failure: { ...typography.caption, color: colors.error },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  button: {
    minHeight: touchTarget.min,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: borderRadius.md,
    backgroundColor: colors.primary,
  },
  printButton: { backgroundColor: colors.secondary },
  buttonDisabled: { opacity: 0.5 },
  buttonText: { ...typography.caption, color: colors.textLight, fontWeight: '600' },
  status: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  restricted: { ...typography.caption, color: colors.error, fontWeight: '700' },
  restrictedNote: { ...typography.caption, color: colors.error },
  row: {
    borderRadius: borderRadius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.borderLight,
  },
  rowHead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: touchTarget.min,
    padding: spacing.sm,
  },
  rowText: { flex: 1 },
  detail: { gap: spacing.xs, paddingHorizontal: spacing.md, paddingBottom: spacing.sm },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  thumbnail: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: borderRadius.sm },
});

/*
 * Joins several state hooks into one layered screen. Stored observations and those still waiting
 * to be sent are merged into one list of pins, while track lines reach the map separately. A press
 * on a pin, a line or the bare map changes which selection is held, and the bottom area shows the
 * matching card. The height of that area and the clearance for the microphone flow back into the
 * layout, so the map knows how much of it is covered. A drag at the right edge drives one animated
 * value and may end in navigation to the chat.
 */
import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Dimensions,
  Image,
  PanResponder,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { MainTabParamList } from '@/screens/navigation.types';
import { NewObservationSheet } from '@/components/NewObservationSheet';
import { ObservationActions } from '@/components/ObservationActions';
import { ObservationMap } from '@/components/ObservationMap';
import { TerritoryDownloadButton } from '@/components/TerritoryDownloadButton';
import { TerritoryDownloadSheet } from '@/components/TerritoryDownloadSheet';
import type { MapPin } from '@/components/ObservationMap.types';
import { ProblemNotice } from '@/components/ProblemNotice';
import { useVoiceButtonClearance } from '@/components/VoiceButton';
import { t } from '@/i18n';
import type { Observation } from '@/services/observations/observations';
import {
  OBSERVATION_TYPE_COLORS,
  observationTypeColor,
  pinColor,
} from '@/services/observations/typeColors';
import { useAuth } from '@/state/AuthProvider';
import { useObservationEntry } from '@/state/useObservationEntry';
import { useObservations } from '@/state/useObservations';
import { usePendingObservations } from '@/state/usePendingObservations';
import { useTerritoryDownload } from '@/state/useTerritoryDownload';
import { useMapTracks } from '@/state/useMapTracks';
import { TrackCard } from '@/components/TrackCard';
import { TrackControls } from '@/components/TrackControls';
import { borderRadius, colors, hitSlop, spacing, typography } from '@/theme';
import { formatDateTime } from '@/utils/format';
import type { MapRegion } from '@/utils/map.types';

/**
 * The starting view spans latitudes -3 to -2 and longitudes -78 to -77. The same region is handed
 * to the new observation sheet as its center, so that center stays fixed however far the map has
 * been moved.
 */
const INITIAL_REGION: MapRegion = {
  latitude: -2.5,
  longitude: -77.5,
  latitudeDelta: 1,
  longitudeDelta: 1,
};

/**
 * Used twice, and the two must agree: it is the width of the strip that carries the pan handlers,
 * and the distance from the right edge within which a touch is claimed at once.
 */
const EDGE_ZONE_WIDTH = 40;
/**
 * Serves three purposes: how near the right edge a moving finger must be to be claimed, the travel
 * at which the indicator is fully shown, and the travel beyond which a release counts as a swipe.
 */
const SWIPE_DISTANCE = 80;
/**
 * Negative because leftward travel gives a negative dx. A drag has to pass 10 units to the left
 * before a move can claim it.
 */
const CLAIM_TRAVEL = -10;
/**
 * In units per millisecond, negative for leftward movement. A quick flick passes with it even when
 * its travel is short.
 */
const RELEASE_VELOCITY = -0.3;
const FADE_IN_MS = 100;
const FADE_OUT_MS = 150;
const INDICATOR_SLIDE = 20;
/** Read once: later changes of the window size are not followed. */
const WINDOW_WIDTH = Dimensions.get('window').width;
/** Browsers have no native animation driver. */
const NATIVE_DRIVER = Platform.OS !== 'web';

/**
 * Photos and video tiles share this size, so they line up in one strip.
 */
const TILE_SIZE = 80;
/** The height of the imagery's credit line at the map's bottom edge, on a phone's width. */
const MAP_CREDIT_ROOM = 36;
const DOT_SIZE = 12;

/** The pin of an observation that waits in the outbox. */
const pendingPinOf = (observation: Observation): MapPin => ({
  id: observation.id,
  latitude: observation.latitude,
  longitude: observation.longitude,
  color: pinColor(observation.type),
  pending: true,
});

/**
 * Shows the stored type itself in capitals, for example wildlife as WILDLIFE, without going
 * through the translations that the legend uses.
 */
function typeLabel(type: string): string {
  return type.toUpperCase();
}

/**
 * Prefers nameQuorin and falls back to name when it is missing or empty, since the test is for
 * truthiness. Without a species the result is null, and the card then leaves the line out.
 */
function speciesName(observation: Observation): string | null {
  const species = observation.species;
  if (!species) return null;
  return species.nameQuorin ? species.nameQuorin : species.name;
}

/**
 * Tracks a leftward drag as a progress value from 0 to 1 and calls onSwipe when the release is far
 * or fast enough. The caller must spread panHandlers on a view at the right edge and should pass a
 * stable onSwipe, because a new function rebuilds the responder, and with it the gesture state it
 * holds.
 */
function useEdgeSwipe(onSwipe: () => void) {
  // The initializer function runs once, so the same animated value survives every render and the
  // indicator stays bound to it.
  const [progress] = useState(() => new Animated.Value(0));

  const responder = useMemo(() => {
    // The native driver can animate opacity and transform, which are what the screen derives from
    // this value. Binding it to a layout property such as width would fail on a phone.
    const animateTo = (toValue: number, duration: number) =>
      Animated.timing(progress, { toValue, duration, useNativeDriver: NATIVE_DRIVER }).start();
    const fadeOut = () => animateTo(0, FADE_OUT_MS);
    return PanResponder.create({
      // On a window 400 wide, a touch from x 360 rightward is claimed as soon as it lands, without
      // waiting for movement.
      onStartShouldSetPanResponder: (event) =>
        event.nativeEvent.pageX >= WINDOW_WIDTH - EDGE_ZONE_WIDTH,
      // Claims a touch that was not taken at its start. On a window 400 wide the finger must have
      // moved more than 10 to the left and still be at x 320 or beyond.
      onMoveShouldSetPanResponder: (_event, gesture) =>
        gesture.dx < CLAIM_TRAVEL && gesture.moveX >= WINDOW_WIDTH - SWIPE_DISTANCE,
      onPanResponderGrant: () => animateTo(1, FADE_IN_MS),
      // A drag of 40 gives 0.5, and one of 80 or more stays at 1. Setting the value also stops a
      // fade-in that is still running, so the indicator follows the finger from the first move.
      onPanResponderMove: (_event, gesture) =>
        progress.setValue(Math.min(Math.abs(gesture.dx) / SWIPE_DISTANCE, 1)),
      onPanResponderRelease: (_event, gesture) => {
        // Either condition is enough. A slow drag of 90 passes by distance, and a drag of 30 at a
        // velocity of -0.5 passes by speed; a slow drag of exactly 80 does not pass.
        if (gesture.vx < RELEASE_VELOCITY || Math.abs(gesture.dx) > SWIPE_DISTANCE) {
          onSwipe();
        }
        // Runs after a swipe as well as after an abandoned drag, so the indicator does not stay
        // lit behind the chat. When another responder takes the gesture over, the same fade runs
        // but onSwipe is not called.
        fadeOut();
      },
      onPanResponderTerminate: fadeOut,
    });
  }, [progress, onSwipe]);

  return { progress, panHandlers: responder.panHandlers };
}

/**
 * Shows one observation, whether stored or still waiting. Species, notes, media and recordings
 * each take a row only when there is something to show. The children come last, which is where the
 * screen puts the actions for a stored observation; a waiting one is given none.
 */
function DetailCard({
  observation,
  pending,
  onClose,
  children,
}: {
  observation: Observation;
  pending: boolean;
  onClose(): void;
  children?: ReactNode;
}) {
  const name = speciesName(observation);
  // One strip holds photos and videos, so either kind is enough to show it. Recordings are not
  // counted here because they have a row of their own with a count.
  const hasStrip = observation.photoUrls.length > 0 || observation.videoUrls.length > 0;
  return (
    <View style={styles.card} testID="observation-card">
      <View style={styles.cardHeader}>
        <View style={styles.cardType}>
          <View
            testID="observation-card-dot"
            style={[styles.dot, { backgroundColor: observationTypeColor(observation.type) }]}
          />
          <Text style={styles.typeLabel}>{typeLabel(observation.type)}</Text>
          {pending ? (
            <Text style={styles.pendingMark} testID="observation-card-pending">
              {t('pendingMark')}
            </Text>
          ) : null}
        </View>
        <TouchableOpacity
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={t('close')}
          testID="observation-card-close"
          hitSlop={hitSlop}
        >
          <Text style={styles.closeText}>{t('close')}</Text>
        </TouchableOpacity>
      </View>
      {name ? <Text style={styles.speciesName}>{name}</Text> : null}
      <Text style={styles.date}>{formatDateTime(observation.createdAt)}</Text>
      {observation.notes ? <Text style={styles.notes}>{observation.notes}</Text> : null}
      {hasStrip ? (
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.strip}
          testID="observation-media-strip"
        >
          {observation.photoUrls.map((url, index) => (
            <Image
              key={`photo-${index}`}
              source={{ uri: url }}
              style={styles.photo}
              testID="observation-photo"
            />
          ))}
          {observation.videoUrls.map((url, index) => (
            <View key={`video-${index}`} style={styles.videoTile} testID="observation-video">
              <Text style={styles.videoText}>Video</Text>
            </View>
          ))}
        </ScrollView>
      ) : null}
      {observation.voiceUrls.length > 0 ? (
        <View style={styles.audioRow} testID="observation-audio">
          <Text style={styles.audioLabel}>Audio</Text>
          <Text style={styles.audioCount}>
            {t('recordingsCount', observation.voiceUrls.length)}
          </Text>
        </View>
      ) : null}
      {children}
    </View>
  );
}

function LegendEntry({ color, label }: { color: string; label: string }) {
  return (
    <View style={styles.legendEntry}>
      <View style={[styles.dot, { backgroundColor: color }]} />
      <Text style={styles.legendLabel}>{label}</Text>
    </View>
  );
}

/**
 * The observations map: coloured pins over satellite imagery, a legend, the details of the
 * pressed observation, and a swipe from the right edge to the chat. Boats and people are
 * listed only for a leader, and the list reloads when leader mode is switched on. A failed
 * reload keeps the pins it had under a notice saying why. The map ends above the floating
 * microphone, so that nothing covers its credit; the refresh pill stands above the detail card.
 */
export function MapScreen() {
  const { isElder, isReady, user } = useAuth();
  // Leader mode is passed as null until the sign-in state is ready, so an early false is not
  // mistaken for a settled answer.
  const {
    pins: heldPins,
    loading,
    problem,
    refresh,
    selectedObservation,
    selectObservation,
    clearSelection,
  } = useObservations(null, isReady ? isElder : null);
  // A long press on the map hands its point to open, while the button calls open with no argument
  // through an arrow function, so the press event is not taken for a point. The entry's key
  // remounts the sheet for a new entry, which keeps the fields of one from carrying over into the
  // next.
  const entry = useObservationEntry();
  // Has to follow useObservations, since it takes both the reload function and the stored pins
  // from it.
  const kept = usePendingObservations(refresh, heldPins);
  // The container's layout feeds the clearance, which then sets the bottom edge of the map and
  // lifts the bottom area by the same amount.
  const { clearance, onLayout } = useVoiceButtonClearance();
  // Measured from the bottom area's own layout, so it changes as cards open and close. With a
  // height of 120 the map is told that 36 + 120 = 156 at its bottom is covered. The clearance is
  // left out of that sum because the map already ends above it.
  const [bottomAreaHeight, setBottomAreaHeight] = useState(0);
  // Chat is a tab of this navigator, whereas the reports screen is reached through the parent
  // navigator, and nothing happens there if no parent exists.
  const navigation = useNavigation<NavigationProp<MainTabParamList>>();
  const focused = useIsFocused();
  const insets = useSafeAreaInsets();
  const [mapReady, setMapReady] = useState(false);
  // Kept stable because the edge swipe rebuilds its responder whenever this function changes. An
  // inline function would do that on every render, even in the middle of a drag.
  const goToChat = useCallback(() => navigation.navigate('Chat'), [navigation]);
  const { progress, panHandlers } = useEdgeSwipe(goToChat);
  // One download state is shared by the header button, the sheet and the map. The map receives its
  // revision along with the other props.
  const territory = useTerritoryDownload();
  const [territorySheetShown, setTerritorySheetShown] = useState(false);

  // Stored pins come first and waiting ones after them. An observation found in both lists is
  // drawn once, as stored: with a and b stored and b and c waiting, the result is a, b and a
  // pending c.
  const pins = useMemo<readonly MapPin[]>(() => {
    // No pins are handed over before the map reports that it is ready. The flag is never set back,
    // so later renders pass them straight through.
    if (!mapReady) return [];
    // Returns the same array rather than a copy, so the map sees no changed prop when nothing is
    // waiting.
    if (kept.pending.length === 0) return heldPins;
    const stored = new Set(heldPins.map((pin) => pin.id));
    const waiting = kept.pending.filter((observation) => !stored.has(observation.id));
    return [...heldPins, ...waiting.map(pendingPinOf)];
  }, [mapReady, heldPins, kept.pending]);
  // The waiting observations are asked first. If one of them takes the id, the stored selection is
  // dropped; otherwise the id is looked up among the stored ones. The bottom area gives a waiting
  // selection precedence, so at most one detail card is shown.
  const pressPin = (id: string) => {
    if (kept.select(id)) clearSelection();
    else void selectObservation(id);
  };
  // The result is spread over three places: lines go to the map, the state, elapsed time and
  // problem to the controls in the header, and the recent track's selection to its card.
  const tracks = useMapTracks(user?.id ?? null, isElder);
  // A press on the bare map closes whatever is open, so all three selections are cleared: waiting
  // observation, stored observation and track.
  const pressMap = () => {
    kept.clear();
    clearSelection();
    tracks.recent.clear();
  };
  // Both observation selections are cleared before the track is selected, so its card does not
  // share the bottom area with a detail card.
  const pressLine = (id: string) => {
    kept.clear();
    clearSelection();
    void tracks.recent.select(id);
  };
  // Runs after an action has changed the open observation. The card holds the data from before
  // that change, so it is closed first and the pins are then reloaded.
  const changed = () => {
    clearSelection();
    void refresh();
  };

  // Moves the indicator in from the right as it becomes visible: at progress 0.5 it is half opaque
  // and still 10 to the right of its resting place.
  const indicatorShift = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [INDICATOR_SLIDE, 0],
  });

  return (
    <View style={styles.container} onLayout={onLayout}>
      <View style={[styles.mapArea, { bottom: clearance }]} testID="map-area">
        <ObservationMap
          initialRegion={INITIAL_REGION}
          pins={pins}
          focused={focused}
          onReady={() => setMapReady(true)}
          onPinPress={pressPin}
          onMapPress={pressMap}
          onLongPress={entry.open}
          storedTilesRevision={territory.revision}
          lines={tracks.lines}
          onLinePress={pressLine}
          coveredBottom={MAP_CREDIT_ROOM + bottomAreaHeight}
        />
      </View>

      <View style={[styles.headerArea, { paddingTop: insets.top }]} pointerEvents="box-none">
        <View style={styles.header} testID="map-header">
          <View style={styles.titleRow}>
            <Text style={styles.title}>{t('mapObservations')}</Text>
            <View style={styles.headerButtons}>
              <TouchableOpacity
                onPress={() => navigation.getParent()?.navigate('Reports')}
                accessibilityRole="button"
                accessibilityLabel={t('reportsOpenLabel')}
                testID="map-reports"
                hitSlop={hitSlop}
                style={styles.reportsButton}
              >
                <Text style={styles.reportsText}>{t('reportsTitle')}</Text>
              </TouchableOpacity>
              <TerritoryDownloadButton
                territory={territory}
                onPress={() => setTerritorySheetShown(true)}
              />
            </View>
          </View>
          <View style={styles.legend} testID="map-legend">
            <LegendEntry color={OBSERVATION_TYPE_COLORS.wildlife} label={t('mapWildlife')} />
            {isElder ? (
              <LegendEntry color={OBSERVATION_TYPE_COLORS.boat} label={t('mapBoat')} />
            ) : null}
            {isElder ? (
              <LegendEntry color={OBSERVATION_TYPE_COLORS.human} label={t('mapHuman')} />
            ) : null}
            <LegendEntry color={OBSERVATION_TYPE_COLORS.other} label={t('mapOther')} />
          </View>
        </View>
        {problem ? <ProblemNotice problem={problem} testID="map-notice" /> : null}
        <TrackControls
          state={tracks.state}
          elapsed={tracks.elapsed}
          problem={tracks.problem}
          onStart={() => void tracks.start()}
          onEnd={() => void tracks.end()}
        />
      </View>

      {loading ? (
        <View style={styles.loadingLayer} testID="map-loading">
          <ActivityIndicator size="large" color={colors.primary} />
        </View>
      ) : null}

      <View
        style={[styles.bottomArea, { bottom: clearance + MAP_CREDIT_ROOM }]}
        pointerEvents="box-none"
        onLayout={(event) => setBottomAreaHeight(event.nativeEvent.layout.height)}
      >
        <View style={styles.bottomButtons} pointerEvents="box-none">
          <TouchableOpacity
            style={styles.newButton}
            onPress={() => entry.open()}
            accessibilityRole="button"
            accessibilityLabel={t('newObservationLabel')}
            testID="map-new-observation"
          >
            <Text style={styles.refreshText}>{t('newObservation')}</Text>
          </TouchableOpacity>
          <TouchableOpacity
            style={styles.refreshButton}
            onPress={() => {
              // Observations and tracks are loaded separately, so the button starts both reloads
              // without waiting for either.
              void refresh();
              void tracks.recent.refresh();
            }}
            accessibilityRole="button"
            accessibilityLabel={t('refresh')}
            testID="map-refresh"
          >
            <Text style={styles.refreshText}>{t('refresh')}</Text>
          </TouchableOpacity>
        </View>
        {kept.sent.length > 0 ? (
          <View style={styles.sentList} testID="map-sent-restricted">
            {kept.sent.map((trace) => (
              <Text key={trace.id} style={styles.sentLine} numberOfLines={1}>
                {trace.text}
              </Text>
            ))}
          </View>
        ) : null}
        {tracks.recent.selected ? (
          <TrackCard
            track={tracks.recent.selected}
            observations={tracks.recent.observations}
            onClose={tracks.recent.clear}
          />
        ) : null}
        {kept.selected ? (
          <DetailCard observation={kept.selected} pending onClose={kept.clear} />
        ) : selectedObservation ? (
          <DetailCard observation={selectedObservation} pending={false} onClose={clearSelection}>
            <ObservationActions
              observation={selectedObservation}
              isElder={isElder}
              userId={user?.id ?? null}
              onChanged={changed}
            />
          </DetailCard>
        ) : null}
      </View>

      {entry.entry ? (
        <NewObservationSheet
          key={entry.entry.key}
          userId={user?.id ?? null}
          start={entry.entry.start}
          center={INITIAL_REGION}
          onClose={entry.close}
          onSaved={entry.close}
        />
      ) : null}

      <TerritoryDownloadSheet
        visible={territorySheetShown}
        territory={territory}
        onClose={() => setTerritorySheetShown(false)}
      />

      <View style={styles.edgeZone} testID="map-edge-zone" {...panHandlers}>
        <Animated.View
          testID="map-edge-indicator"
          style={[
            styles.edgeIndicator,
            { opacity: progress, transform: [{ translateX: indicatorShift }] },
          ]}
        />
      </View>
    </View>
  );
}

/**
 * The map, header, bottom area and edge strip are absolutely placed layers whose stacking follows
 * the render order, with the edge strip last and so on top. The bottom offsets of the map and the
 * bottom area are missing here because they depend on the measured clearance and are set inline.
 * Header and bottom area use box-none, so touches between their buttons and cards still reach the
 * map.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  mapArea: { position: 'absolute', top: 0, left: 0, right: 0 },
  headerArea: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    paddingHorizontal: spacing.md,
    gap: spacing.sm,
  },
  header: {
    marginTop: spacing.sm,
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    backgroundColor: 'rgba(255, 255, 255, 0.95)',
    shadowColor: colors.shadowDark,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 1,
    shadowRadius: 8,
    elevation: 3,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...typography.h3, color: colors.primary },
  headerButtons: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  reportsButton: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: borderRadius.full,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  reportsText: { ...typography.caption, color: colors.primary, fontWeight: '600' },
  legend: { flexDirection: 'row', flexWrap: 'wrap', marginTop: spacing.sm, gap: spacing.md },
  legendEntry: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  legendLabel: { ...typography.caption, color: colors.text },
  dot: { width: DOT_SIZE, height: DOT_SIZE, borderRadius: DOT_SIZE / 2 },
  loadingLayer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255, 255, 255, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomArea: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    alignItems: 'stretch',
    gap: spacing.sm,
    paddingBottom: spacing.md,
  },
  card: {
    padding: spacing.md,
    borderRadius: borderRadius.lg,
    backgroundColor: colors.surface,
    gap: spacing.xs,
    shadowColor: colors.shadowDark,
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 1,
    shadowRadius: 12,
    elevation: 6,
  },
  cardHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  cardType: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  typeLabel: { ...typography.caption, color: colors.textSecondary },
  closeText: { ...typography.caption, color: colors.primary, fontWeight: '600' },
  speciesName: { ...typography.h3, color: colors.text },
  date: { ...typography.caption, color: colors.textMuted },
  notes: { ...typography.body, color: colors.text },
  strip: { gap: spacing.sm, paddingTop: spacing.xs },
  photo: { width: TILE_SIZE, height: TILE_SIZE, borderRadius: borderRadius.sm },
  videoTile: {
    width: TILE_SIZE,
    height: TILE_SIZE,
    borderRadius: borderRadius.sm,
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  videoText: { ...typography.caption, color: colors.textLight },
  audioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.xs,
    padding: spacing.sm,
    borderRadius: borderRadius.md,
    backgroundColor: colors.background,
  },
  audioLabel: { ...typography.caption, color: colors.text, fontWeight: '600' },
  audioCount: { ...typography.caption, color: colors.textSecondary },
  refreshButton: {
    alignSelf: 'flex-end',
    marginLeft: 'auto',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.full,
    backgroundColor: colors.primary,
  },
  refreshText: { ...typography.button, color: colors.textLight },
  // On a narrow phone the two buttons go one above the other rather than past the edge.
  bottomButtons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: spacing.sm,
  },
  newButton: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: borderRadius.full,
    backgroundColor: colors.warning,
  },
  pendingMark: { ...typography.caption, color: colors.warning, fontWeight: '700' },
  sentList: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    backgroundColor: colors.surface,
    borderRadius: borderRadius.md,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  sentLine: { ...typography.caption, color: colors.textSecondary },
  edgeZone: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: 0,
    width: EDGE_ZONE_WIDTH,
    justifyContent: 'center',
  },
  edgeIndicator: {
    position: 'absolute',
    right: 2,
    width: 6,
    height: 60,
    backgroundColor: colors.primary,
    borderTopLeftRadius: 3,
    borderBottomLeftRadius: 3,
  },
});

/*
 * Runs the download button and sheet over the real `useTerritoryDownload` hook, with test doubles
 * for the tile server, file system and keep-awake module. A test scripts the server through
 * `answer`, presses buttons by test id, and reads the outcome from the Spanish text on screen, the
 * server's request log, the stored record or the file list. `open` mounts the pair and must come
 * after the set-up that the first render depends on.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { __listFiles, __reset, __setFreeSpace } from '../../test/native/expo-file-system';
import * as keepAwake from '../../test/native/expo-keep-awake';
import { tileServerForTests } from '../../test/tileServer';
import { t } from '@/i18n';
import { FREE_SPACE_RESERVE_BYTES } from '@/services/tiles/territoryDownload';
import {
  TERRITORY_KEEP_AWAKE_TAG,
  TERRITORY_STALL_MS,
  useTerritoryDownload,
} from '@/state/useTerritoryDownload';

import { TerritoryDownloadButton } from './TerritoryDownloadButton';
import { TerritoryDownloadSheet } from './TerritoryDownloadSheet';

/**
 * Together with `ZOOM` this gives the 22 tiles that the expected counts below build on, such as 19
 * after three failures or 16 left after six, so a change to either constant changes those numbers.
 */
const BOUNDS = { south: -2.7, west: -77.7, north: -2.35, east: -77.3 };
/** 22 tiles. */
const ZOOM = { min: 8, max: 11 };

const tileServer = tileServerForTests();

// The download's record lives in AsyncStorage and outlasts the rendered tree; left in place, it
// would make the next test open on a map already stored.
beforeEach(async () => {
  __reset();
  keepAwake.__resetKeepAwake();
  await AsyncStorage.clear();
});

/** The map's sheet over the hook, as the map screen mounts them. */
function Sheet() {
  // Button and sheet share one hook instance, as two instances would each follow their own
  // download.
  const territory = useTerritoryDownload({
    template: tileServer().template,
    bounds: BOUNDS,
    zoom: ZOOM,
  });
  return (
    <>
      <TerritoryDownloadButton territory={territory} onPress={() => {}} />
      <TerritoryDownloadSheet visible territory={territory} onClose={() => {}} />
    </>
  );
}

async function open() {
  const view = render(<Sheet />);
  // Lets the asynchronous work begun on mount, such as reading the stored record, settle inside
  // `act` before a test reads or presses something.
  await act(async () => {});
  return view;
}

/**
 * Returns the element, not its string, and throws when the id is absent, so each use also asserts
 * presence.
 */
const text = (id: string) => screen.getByTestId(id);
/**
 * Gives false where `text` would throw, for checks that a part is hidden.
 */
const shown = (id: string) => screen.queryByTestId(id) !== null;

describe('the download sheet', () => {
  it('shows the size first, downloads with its progress, and then what is stored', async () => {
    await open();
    // 22 tiles at an estimated 20,000 bytes each make 440,000 bytes, shown as 440 kB.
    expect(text('territory-estimate')).toHaveTextContent('22 teselas, unos 440 kB');
    expect(shown('territory-stored')).toBe(false);
    expect(text('territory-open').props.accessibilityLabel).toBe('Descargar mapa del territorio');

    fireEvent.press(text('territory-start'));
    // Read without waiting: progress and the cancel button must be there as soon as the press is
    // handled.
    expect(shown('territory-progress')).toBe(true);
    expect(shown('territory-cancel')).toBe(true);

    await waitFor(() => expect(shown('territory-stored')).toBe(true));
    expect(text('territory-stored')).toHaveTextContent(/Descargado el \w{3} \d+, \d{4}/);
    expect(text('territory-stored')).toHaveTextContent(/Guardado: 22 teselas, \d+(,\d)? kB/);
    expect(shown('territory-progress')).toBe(false);
    expect(shown('territory-start')).toBe(false);
    expect(shown('territory-note')).toBe(false);
    expect(text('territory-open').props.accessibilityLabel).toBe('Mapa del territorio descargado');
  });

  it('says how many tiles failed and fetches only those again', async () => {
    let refused = 3;
    // The first three requests to arrive get a 404, whichever tiles they ask for; later ones
    // succeed, so the second run can fill the gaps.
    tileServer().answer = () => (refused-- > 0 ? { status: 404 } : 'tile');
    await open();
    fireEvent.press(text('territory-start'));

    await waitFor(() => expect(shown('territory-note')).toBe(true));
    expect(text('territory-note')).toHaveTextContent('3 teselas no se pudieron descargar.');
    expect(text('territory-stored')).toHaveTextContent(/Guardado: 19 teselas, /);
    expect(text('territory-start')).toHaveTextContent('Reintentar las que faltan');

    // Emptied so that the count below covers the second run alone: 3 requests, not 25.
    tileServer().requests = [];
    fireEvent.press(text('territory-start'));
    await waitFor(() =>
      expect(text('territory-stored')).toHaveTextContent(/Guardado: 22 teselas, /),
    );
    expect(tileServer().requests).toHaveLength(3);
    expect(shown('territory-start')).toBe(false);
    expect(shown('territory-note')).toBe(false);
  });

  it('keeps a cancelled download to continue later, even after the app restarts', async () => {
    let answered = 0;
    // Six tiles arrive and the other requests stay open, which holds the run at 6 of 22 until it
    // is cancelled.
    tileServer().answer = () => (answered++ < 6 ? 'tile' : 'hang');
    const first = await open();
    fireEvent.press(text('territory-start'));
    await waitFor(() =>
      expect(text('territory-progress-text')).toHaveTextContent(/^6 \/ 22 teselas descargadas$/),
    );
    fireEvent.press(text('territory-cancel'));
    await waitFor(() => expect(shown('territory-note')).toBe(true));
    expect(text('territory-note')).toHaveTextContent(
      'Descarga incompleta: puedes continuarla cuando quieras.',
    );
    // Unmounting discards the hook's memory, so the next `open` can know of the six tiles only
    // from what was stored.
    first.unmount();

    tileServer().answer = () => 'tile';
    tileServer().requests = [];
    await open();
    expect(text('territory-stored')).toHaveTextContent(/Guardado: 6 teselas, /);
    expect(text('territory-start')).toHaveTextContent('Continuar descarga');
    fireEvent.press(text('territory-start'));
    await waitFor(() =>
      expect(text('territory-stored')).toHaveTextContent(/Guardado: 22 teselas, /),
    );
    // 22 less the 6 already stored: a resumed download does not fetch those again.
    expect(tileServer().requests).toHaveLength(16);
  });

  it('deletes the stored map once the user confirms, and the sheet offers the download again', async () => {
    await open();
    fireEvent.press(text('territory-start'));
    await waitFor(() => expect(shown('territory-delete')).toBe(true));

    // The question's buttons: cancel, then delete.
    const ask = jest.spyOn(Alert, 'alert');
    // The mocked alert answers at once with its first button. The optional calls allow for a
    // cancel button without a handler; the 22 tiles must still be there afterwards.
    ask.mockImplementationOnce((_title, _body, buttons) => buttons?.[0]?.onPress?.());
    await act(async () => fireEvent.press(text('territory-delete')));
    expect(ask).toHaveBeenLastCalledWith(
      t('territoryDeleteTitle'),
      t('territoryDeleteBody'),
      expect.any(Array),
      expect.anything(),
    );
    expect(text('territory-stored')).toHaveTextContent(/Guardado: 22 teselas, /);
    ask.mockImplementationOnce((_title, _body, buttons) => buttons?.[1]?.onPress?.());
    fireEvent.press(text('territory-delete'));

    await waitFor(() => expect(shown('territory-stored')).toBe(false));
    expect(text('territory-start')).toHaveTextContent('Descargar');
    // Record and files must both go: a record left alone would claim tiles that no longer exist,
    // and files left alone would take up space that the sheet no longer shows.
    expect(await AsyncStorage.getItem('map_territory_v1')).toBeNull();
    expect(__listFiles().filter((uri) => uri.includes('/map-tiles/'))).toEqual([]);
  });

  it('says within seconds that a download whose tiles get no answer does not move', async () => {
    tileServer().answer = () => 'hang';
    await open();
    fireEvent.press(text('territory-start'));
    expect(shown('territory-stalled')).toBe(false);
    // The wait is derived from the hook's own stall limit plus two seconds, as `waitFor` gives up
    // after one second by default.
    await waitFor(() => expect(shown('territory-stalled')).toBe(true), {
      timeout: TERRITORY_STALL_MS + 2000,
    });
    fireEvent.press(text('territory-cancel'));
    await waitFor(() => expect(shown('territory-stalled')).toBe(false));
  });

  it('keeps the screen on while it downloads, and lets it turn off after', async () => {
    // Unanswered requests keep the run going, so the tag can be seen held before the cancel
    // releases it.
    tileServer().answer = () => 'hang';
    await open();
    fireEvent.press(text('territory-start'));
    await waitFor(() => expect(keepAwake.__activeTags()).toEqual([TERRITORY_KEEP_AWAKE_TAG]));

    fireEvent.press(text('territory-cancel'));
    await waitFor(() => expect(shown('territory-progress')).toBe(false));
    expect(keepAwake.__activeTags()).toEqual([]);
  });

  // The same 440,000 byte estimate that the sheet shows.
  const ANNOUNCED = 22 * 20_000;
  // The two rows sit on either side of the limit: one byte short of estimate plus reserve is
  // refused, and exactly that much is enough.
  it.each([
    [ANNOUNCED + FREE_SPACE_RESERVE_BYTES - 1, false],
    [ANNOUNCED + FREE_SPACE_RESERVE_BYTES, true],
  ])('with %p bytes free, downloads: %p', async (free, downloads) => {
    __setFreeSpace(free);
    await open();
    fireEvent.press(text('territory-start'));

    if (downloads) {
      await waitFor(() => expect(shown('territory-stored')).toBe(true));
    } else {
      await waitFor(() => expect(shown('territory-note')).toBe(true));
      expect(text('territory-note')).toHaveTextContent(
        'No hay espacio suficiente para guardar el mapa.',
      );
      // The refusal has to come before the first request and the first file, and it leaves the
      // start button for another try.
      expect(tileServer().requests).toEqual([]);
      expect(__listFiles().some((uri) => uri.includes('/map-tiles/'))).toBe(false);
      expect(shown('territory-start')).toBe(true);
    }
  });

  it('refuses an area too large for a phone', async () => {
    // Needs its own component because `Sheet` fixes its bounds. In the usual web map tiling this
    // area spans two thirds of the world's width, which at zoom 16 alone is over a billion tiles.
    function Huge() {
      const territory = useTerritoryDownload({
        template: tileServer().template,
        bounds: { south: -60, west: -120, north: 60, east: 120 },
        zoom: { min: 0, max: 16 },
      });
      return <TerritoryDownloadSheet visible territory={territory} onClose={() => {}} />;
    }
    render(<Huge />);
    await act(async () => {});
    expect(shown('territory-start')).toBe(false);
    expect(text('territory-too-large')).toHaveTextContent(/demasiado grande/);
  });
});

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { strFromU8 } from 'fflate';
import Papa from 'papaparse';

import * as sharing from '../../test/native/expo-sharing';
import { renderScreen } from '../../test/renderWithProviders';
import { LEADER_PATTERN } from '../../test/session';

import { ReportsScreen } from './ReportsScreen';

// The phone's Informes over the seeded backend of the test run, its files handed to the share
// sheet's double as the phone would hand them.
beforeEach(() => sharing.__reset());

/** A sync of the whole shared backend, on a busy machine, may take longer than a screen's wait. */
const SYNCED = { timeout: 15_000 };

const lastShared = () => sharing.__shares()[sharing.__shares().length - 1]!;

async function outcomeEndingIn(extension: string): Promise<string> {
  await waitFor(() =>
    expect(screen.getByTestId('report-outcome').props.children).toMatch(
      new RegExp(`^Listo: comunidad-quorin_todo-el-registro_\\d{4}-\\d\\d-\\d\\d\\.${extension}$`),
    ),
  );
  return lastShared().url;
}

it('shares a general device’s sightings without boats or people, and a leader’s report with them marked', async () => {
  const view = renderScreen(ReportsScreen);
  await waitFor(() => expect(view.auth().isReady).toBe(true));
  fireEvent.press(screen.getByTestId('report-period-all'));
  await waitFor(
    () => expect(screen.getAllByTestId(/^report-sighting-/).length).toBeGreaterThan(0),
    SYNCED,
  );
  expect(screen.queryByTestId('report-type-boat') === null).toBe(true);
  expect(screen.queryByTestId('report-type-human') === null).toBe(true);

  fireEvent.press(screen.getByTestId('report-export-csv'));
  const csvUrl = await outcomeEndingIn('csv');
  expect(csvUrl).toMatch(/^file:\/\/.*\/informes\/comunidad-quorin_todo-el-registro_/);
  expect(lastShared().options.mimeType).toBe('text/csv');
  const rows = Papa.parse<Record<string, string>>(strFromU8(lastShared().bytes), {
    header: true,
    skipEmptyLines: true,
  }).data;
  expect(rows.length).toBeGreaterThan(0);
  expect(new Set(rows.map((row) => row.type))).toEqual(new Set(['wildlife', 'other']));

  await act(async () => {
    expect(await view.auth().unlockLeader(LEADER_PATTERN)).toBe('unlocked');
  });
  await waitFor(() => expect(screen.getByTestId('report-type-boat')).toBeTruthy());
  await waitFor(() => expect(screen.getAllByText('Restringida').length).toBeGreaterThan(0), SYNCED);

  fireEvent.press(screen.getByTestId('report-print'));
  await outcomeEndingIn('pdf');
  expect(lastShared().options.mimeType).toBe('application/pdf');
  // The double of the PDF printer keeps the HTML it was given.
  const report = strFromU8(lastShared().bytes);
  expect(report).toContain('<tr class="restricted-row"');
  expect(report).toContain('<h1>Observaciones, todo el registro</h1>');
  await act(async () => {});
}, 60_000);

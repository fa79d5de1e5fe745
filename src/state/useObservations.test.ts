import { act, renderHook, waitFor } from '@testing-library/react-native';

import { supabase } from '@/services/backend';
import * as service from '@/services/observations';
import type { Observation, ObservationFilter } from '@/services/observations';

import { captureConsole } from '../../test/captureConsole';
import { signInLeader } from '../../test/session';

import { useObservations } from './useObservations';

// Reads the seeded backend of the test run; nothing here writes to it. The app's client is signed
// in as a leader, whom the backend lets read the restricted rows a leader's map asks for.
beforeAll(() => signInLeader(supabase));

interface Props {
  initialFilter?: ObservationFilter | null;
  elder?: boolean;
}

function renderObservations(initialFilter: ObservationFilter | null = null, isElder = false) {
  return renderHook(({ initialFilter: filter, elder }: Props) => useObservations(filter, elder), {
    initialProps: { initialFilter, elder: isElder } as Props,
  });
}

type Hook = ReturnType<typeof renderObservations>;

async function settled(hook: Hook) {
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook.result.current;
}

const types = (list: Observation[]) => new Set(list.map((item) => item.type));

let listing: jest.SpyInstance;
let reading: jest.SpyInstance;

beforeEach(() => {
  listing = jest.spyOn(service, 'fetchObservations');
  reading = jest.spyOn(service, 'fetchObservationById');
});
afterEach(() => jest.restoreAllMocks());

describe('loading', () => {
  it('starts loading, lists open rows, and reloads with boats and people for a leader', async () => {
    const hook = renderObservations();
    expect(hook.result.current).toMatchObject({
      observations: [],
      loading: true,
      error: null,
      selectedObservation: null,
      filter: null,
    });

    const open = (await settled(hook)).observations;
    expect(open.length).toBeGreaterThan(0);
    expect(types(open)).toEqual(new Set(['wildlife', 'other']));

    hook.rerender({ elder: true });
    expect(hook.result.current.loading).toBe(true);
    const all = (await settled(hook)).observations;
    expect(types(all)).toEqual(new Set(['wildlife', 'other', 'boat', 'human']));
    expect(all.length).toBeGreaterThan(open.length);
    expect(listing.mock.calls).toEqual([
      [null, false],
      [null, true],
    ]);
  });

  it('loads on every filter record set, also an equal one, and not for none over none', async () => {
    const hook = renderObservations(null, true);
    await settled(hook);

    const boats = { type: 'boat' };
    act(() => hook.result.current.setFilter(boats));
    expect(types((await settled(hook)).observations)).toEqual(new Set(['boat']));
    expect(hook.result.current.filter).toBe(boats);

    act(() => hook.result.current.setFilter({ type: 'boat' }));
    await settled(hook);
    act(() => hook.result.current.setFilter(null));
    await settled(hook);
    act(() => hook.result.current.setFilter(null));
    await settled(hook);

    expect(listing.mock.calls.map(([filter]) => filter)).toEqual([
      null,
      { type: 'boat' },
      { type: 'boat' },
      null,
    ]);
  });

  it('takes the initial filter once', async () => {
    const hook = renderObservations({ type: 'human' }, true);
    expect(types((await settled(hook)).observations)).toEqual(new Set(['human']));
    hook.rerender({ initialFilter: { type: 'boat' }, elder: true });
    await settled(hook);

    expect(listing).toHaveBeenCalledTimes(1);
    expect(hook.result.current.filter).toEqual({ type: 'human' });
  });

  it('ends with an empty list and no error text when the backend fails', async () => {
    const log = captureConsole();
    const hook = renderObservations({ speciesId: 'not-an-id' });
    const state = await settled(hook);
    log.restore();

    expect(state.observations).toEqual([]);
    expect(state.error).toBeNull();
    expect(log.lines()).toEqual([expect.stringMatching(/^Error fetching observations:/)]);
  });

  it.each([
    { thrown: new Error('socket closed'), error: 'socket closed' },
    { thrown: new Error(''), error: 'Failed to fetch observations' },
    { thrown: 'down', error: 'Failed to fetch observations' },
  ])(
    'keeps the list and shows "$error" when the load throws $thrown',
    async ({ thrown, error }) => {
      const hook = renderObservations();
      const before = (await settled(hook)).observations;

      listing.mockRejectedValueOnce(thrown);
      await act(() => hook.result.current.refresh());

      expect(hook.result.current).toMatchObject({ loading: false, error, observations: before });
    },
  );

  it('keeps only the newest load when an older one answers last', async () => {
    let answerFirst!: (list: Observation[]) => void;
    listing.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    const hook = renderObservations();

    hook.rerender({ elder: true });
    await settled(hook);
    await act(async () => answerFirst([]));

    expect(types(hook.result.current.observations)).toContain('boat');
    expect(hook.result.current.loading).toBe(false);
  });
});

describe('selection', () => {
  it('selects an observation by id, clears it, and drops it when the read fails', async () => {
    const hook = renderObservations(null, true);
    const [first] = (await settled(hook)).observations;

    await act(() => hook.result.current.selectObservation(first!.id));
    expect(hook.result.current.selectedObservation).toMatchObject({ id: first!.id });
    act(() => hook.result.current.clearSelection());
    expect(hook.result.current.selectedObservation).toBeNull();

    await act(() => hook.result.current.selectObservation(first!.id));
    const log = captureConsole();
    await act(() => hook.result.current.selectObservation('0f0f0f0f-0000-4000-8000-000000000000'));
    log.restore();
    expect(hook.result.current.selectedObservation).toBeNull();
    expect(log.lines()).toEqual([expect.stringMatching(/^Error fetching observation:/)]);
    expect(hook.result.current.loading).toBe(false);
  });

  it('shows the last pressed observation when an earlier read answers later', async () => {
    const hook = renderObservations(null, true);
    const [first, second] = (await settled(hook)).observations;
    let answerFirst!: (item: Observation | null) => void;
    reading.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));

    const slow = hook.result.current.selectObservation(first!.id);
    await act(() => hook.result.current.selectObservation(second!.id));
    await act(async () => {
      answerFirst(first!);
      await slow;
    });

    expect(hook.result.current.selectedObservation).toMatchObject({ id: second!.id });
  });
});

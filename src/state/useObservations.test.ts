/*
 * Tests the observations hook with the real query cache and sync service; spies on the sync and on
 * the single read pass calls through unless a test replaces an answer. The sync tests change the
 * leader flag or the filter, then check which rows show and what each sync was asked for. The
 * selection tests check what shows while a read is pending, failed or overtaken. Where order
 * matters, a test keeps a promise's `resolve` function and decides itself when the answer comes.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { supabase } from '@/services/backend';
import * as service from '@/services/observations/observations';
import type { Observation, ObservationFilter } from '@/services/observations/observations';
import type { Problem } from '@/services/problem';
import * as sync from '@/services/sync/observations';
import type { SyncResult } from '@/services/sync/engine';
import type { ObservationSync } from '@/services/sync/observations';

import { captureConsole } from '../../test/captureConsole';
import { forgetRememberedLists, rememberedText } from '../../test/rememberedLists';
import { signInLeader } from '../../test/session';

import { QueryCacheProvider } from './queryCache';
import { useObservations } from './useObservations';

// Syncs from the seeded backend of the test run; nothing here writes to it. The app's client is
// signed in as a leader, whom the backend lets read the restricted rows a leader's map asks for.
beforeAll(() => signInLeader(supabase));

/**
 * `elder` has three states: true for a leader, false for a general device, and null while the role
 * is not known yet.
 */
interface Props {
  initialFilter?: ObservationFilter | null;
  elder?: boolean | null;
}

/**
 * The arguments travel as `initialProps`, so a later `rerender` can change the flag on the same
 * mounted hook, which keeps its state and cache.
 */
function renderObservations(
  initialFilter: ObservationFilter | null = null,
  isElder: boolean | null = false,
) {
  return renderHook(({ initialFilter: filter, elder }: Props) => useObservations(filter, elder), {
    initialProps: { initialFilter, elder: isElder } as Props,
    wrapper: QueryCacheProvider,
  });
}

type Hook = ReturnType<typeof renderObservations>;

/**
 * Returns the result of the render at which loading ended. It does not follow later renders, so
 * checks after another action read `hook.result.current` again.
 */
async function settled(hook: Hook) {
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook.result.current;
}

const types = (list: Observation[]) => new Set(list.map((item) => item.type));

let syncing: jest.SpyInstance<
  ReturnType<typeof sync.syncObservations>,
  Parameters<typeof sync.syncObservations>
>;
let reading: jest.SpyInstance;

/**
 * `OFFLINE` is a whole failed result, usable as the answer of a read, while `REFUSED` is only the
 * problem inside one; a failed sync therefore takes `OFFLINE.problem`.
 */
const OFFLINE = { ok: false, problem: { kind: 'offline', status: 0 } } as const;
const REFUSED = { kind: 'refused', status: 400 } as const;

/** A sync that failed at once, keeping what the device held. */
function failedSync(held: ObservationSync | null, problem: Problem): SyncResult<ObservationSync> {
  // A failed sync still carries a state, so a first sync with nothing held gets an empty one for a
  // general device.
  return {
    ok: false,
    state: held ?? sync.emptyObservationSync(false),
    changes: { upserted: [], removed: [] },
    unreported: [],
    problem,
  };
}

beforeEach(() => {
  // Each test starts as a first start: no list remembered from an earlier one.
  forgetRememberedLists();
  // Without a replacement the spy calls the real sync and records its arguments. `restoreAllMocks`
  // removes it after each test, so call counts start from zero.
  syncing = jest.spyOn(sync, 'syncObservations');
  reading = jest.spyOn(service, 'fetchObservationById');
});
afterEach(() => jest.restoreAllMocks());

describe('syncing', () => {
  it('starts loading, lists open rows, then syncs boats and people in for a leader and drops them after', async () => {
    const hook = renderObservations();
    expect(hook.result.current).toMatchObject({
      observations: [],
      loading: true,
      problem: null,
      selectedObservation: null,
      filter: null,
    });

    const open = (await settled(hook)).observations;
    // Makes sure there are rows to compare, so that the later `all.length` check means more than a
    // list growing from nothing.
    expect(open.length).toBeGreaterThan(0);
    expect(types(open)).toEqual(new Set(['wildlife', 'other']));

    hook.rerender({ elder: true });
    // The restricted rows come with a second sync, so this has to wait, unlike the switch back
    // below.
    await waitFor(() => expect(types(hook.result.current.observations)).toContain('boat'));
    const all = hook.result.current.observations;
    expect(types(all)).toEqual(new Set(['wildlife', 'other', 'boat', 'human']));
    expect(all.length).toBeGreaterThan(open.length);
    // The leader's sync went on from what the device held, asking for restricted rows.
    expect(syncing.mock.calls.map(([held, restricted]) => [held === null, restricted])).toEqual([
      [true, false],
      [false, true],
    ]);

    hook.rerender({ elder: false });
    // Checked right after the rerender: boats and people must be hidden by the flag itself, not
    // only once the next sync has dropped them.
    expect(types(hook.result.current.observations)).toEqual(new Set(['wildlife', 'other']));
    await settled(hook);
  });

  it('syncs on every filter record set, also an equal one, and not for none over none', async () => {
    const hook = renderObservations(null, true);
    await settled(hook);

    const boats = { type: 'boat' };
    act(() => hook.result.current.setFilter(boats));
    expect(types((await settled(hook)).observations)).toEqual(new Set(['boat']));
    // `toBe` asks for the same object, so the hook hands back the caller's filter and not a copy.
    expect(hook.result.current.filter).toBe(boats);

    act(() => hook.result.current.setFilter({ type: 'boat' }));
    await settled(hook);
    act(() => hook.result.current.setFilter(null));
    await settled(hook);
    // Setting none over none changes nothing and must not sync.
    act(() => hook.result.current.setFilter(null));
    await settled(hook);

    // Four syncs: the first load, the boat filter, the equal boat filter and the change back to
    // none. The second none adds no fifth.
    await waitFor(() => expect(syncing).toHaveBeenCalledTimes(4));
    expect(types(hook.result.current.observations)).toContain('wildlife');
  });

  it('takes the initial filter once', async () => {
    const hook = renderObservations({ type: 'human' }, true);
    await waitFor(() => expect(hook.result.current.observations.length).toBeGreaterThan(0));
    expect(types(hook.result.current.observations)).toEqual(new Set(['human']));
    // Only the first render's `initialFilter` counts: the boat filter passed here must neither
    // replace the human one nor start a sync.
    hook.rerender({ initialFilter: { type: 'boat' }, elder: true });
    await settled(hook);

    expect(syncing).toHaveBeenCalledTimes(1);
    expect(hook.result.current.filter).toEqual({ type: 'human' });
  });

  it('ends with an empty list and the problem when the first sync is refused', async () => {
    // Replaces one answer only; a further sync would reach the real backend.
    syncing.mockResolvedValueOnce(failedSync(null, REFUSED));
    const hook = renderObservations();
    await waitFor(() => expect(hook.result.current.problem).toEqual(REFUSED));
    // Loading must end although nothing is held, or a refused first sync would look like one that
    // is still running.
    expect(hook.result.current).toMatchObject({ observations: [], loading: false });
  });

  it('keeps what it held beside the problem of a failed sync, until one succeeds', async () => {
    const hook = renderObservations();
    const before = (await settled(hook)).observations;

    // An implementation rather than a fixed value, because the failed result has to hand back the
    // state this very call received.
    syncing.mockImplementationOnce(async (held) => failedSync(held, OFFLINE.problem));
    await act(() => hook.result.current.refresh());
    await waitFor(() => expect(hook.result.current.problem).toEqual(OFFLINE.problem));
    expect(hook.result.current).toMatchObject({ loading: false, observations: before });

    // The replacement is used up, so this refresh really syncs, and its success clears the
    // problem.
    await act(() => hook.result.current.refresh());
    await waitFor(() => expect(hook.result.current.problem).toBeNull());
  });

  it('starts again from what it synced before the app was closed, asking only for changes', async () => {
    const first = renderObservations();
    const before = (await settled(first)).observations;
    // Waits until the list is written to storage; unmounting earlier could leave the next start
    // with nothing to begin from.
    await waitFor(() => expect(rememberedText()).toContain(before[0]!.id));
    first.unmount();

    // The next start's sync is held back: what shows meanwhile is what the device kept (other
    // tests change the shared backend, so its answer may differ).
    let answer!: (result: Awaited<ReturnType<typeof sync.syncObservations>>) => void;
    syncing.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const next = renderObservations();
    await waitFor(() => expect(next.result.current.observations).toEqual(before));
    // The spy is not cleared between the two starts: call 0 belongs to the first and call 1, read
    // below, to the second.
    expect(syncing).toHaveBeenCalledTimes(2);
    const [held] = syncing.mock.calls[1]!;
    // Both sides are sorted because the held rows are keyed by id while the list has an order of
    // its own; only the set of ids matters here.
    expect(Object.keys(held?.observations.rows ?? {}).sort()).toEqual(
      before.map((observation) => observation.id).sort(),
    );
    // Answers with the held state unchanged, so the pending sync ends before the test does.
    await act(async () =>
      answer({ ok: true, state: held!, changes: { upserted: [], removed: [] }, unreported: [] }),
    );
    await settled(next);
  });

  it("leaves a leader's list kept from the last run as it is until the role is known", async () => {
    const first = renderObservations(null, true);
    await waitFor(() => expect(types(first.result.current.observations)).toContain('boat'));
    await settled(first);
    // Waits for a restricted row to be in storage, since the rest of the test depends on the next
    // start finding a leader's list.
    await waitFor(() => expect(rememberedText()).toContain('"is_restricted":true'));
    first.unmount();
    // Forgets the first start's calls, so the checks below count only those of the second.
    syncing.mockClear();

    // The next start, before the identity is loaded: nothing restricted shows, nothing syncs
    // (which would rewrite the list without its restricted rows), not even on a refresh.
    const next = renderObservations(null, null);
    // These rows can only come from storage, because no sync may run while the role is null.
    await waitFor(() => expect(next.result.current.observations.length).toBeGreaterThan(0));
    expect(types(next.result.current.observations)).toEqual(new Set(['wildlife', 'other']));
    await act(() => next.result.current.refresh());
    expect(syncing).not.toHaveBeenCalled();
    expect(rememberedText()).toContain('"is_restricted":true');

    // The identity says leader: the list syncs on from what it held, restricted rows included.
    next.rerender({ elder: true });
    await waitFor(() => expect(types(next.result.current.observations)).toContain('boat'));
    // One call in all, with a held state that is already a leader's and a request for restricted
    // rows. A general sync in between would show up here as a second pair.
    expect(
      syncing.mock.calls.map(([held, restricted]) => [held?.includeRestricted, restricted]),
    ).toEqual([[true, true]]);
    await settled(next);
  });

  it('syncs again for a leader when the flag changed while a sync was running', async () => {
    let answerFirst!: (result: Awaited<ReturnType<typeof sync.syncObservations>>) => void;
    // Keeps the first sync open, so the flag can change before its answer arrives.
    syncing.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    const hook = renderObservations();
    await waitFor(() => expect(syncing).toHaveBeenCalledTimes(1));

    hook.rerender({ elder: true });
    // The late answer belongs to the general request and holds no rows. The hook must notice that
    // it was made for the other role and sync once more.
    await act(async () =>
      answerFirst({
        ok: true,
        state: sync.emptyObservationSync(false),
        changes: { upserted: [], removed: [] },
        unreported: [],
      }),
    );
    await waitFor(() => expect(types(hook.result.current.observations)).toContain('boat'));
    // The running sync keeps the flag it started with; the second one carries the new flag.
    expect(syncing.mock.calls.map(([, restricted]) => restricted)).toEqual([false, true]);
  });
});

describe('selection', () => {
  it('shows the listed observation at once, then its read; none when the read finds none', async () => {
    const hook = renderObservations(null, true);
    const [first] = (await settled(hook)).observations;

    let answer!: (result: Awaited<ReturnType<typeof service.fetchObservationById>>) => void;
    reading.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    act(() => hook.result.current.selectObservation(first!.id));
    // `toBe` shows that the selection is the list's own object while the read is still pending.
    expect(hook.result.current.selectedObservation).toBe(first);
    // The changed notes tell the read's answer apart from the listed observation, which has the
    // same id.
    const read = { ...first!, notes: 'leída de nuevo' };
    await act(async () => answer({ ok: true, data: read }));
    await waitFor(() => expect(hook.result.current.selectedObservation).toEqual(read));

    act(() => hook.result.current.clearSelection());
    expect(hook.result.current.selectedObservation).toBeNull();

    const log = captureConsole();
    // The replaced answer is used up, so this id goes to the real backend, which has no such row.
    act(() => hook.result.current.selectObservation('0f0f0f0f-0000-4000-8000-000000000000'));
    await waitFor(() => expect(log.lines()).toHaveLength(1));
    // Restored before the assertions, so that a failure among them prints normally; the captured
    // lines stay readable.
    log.restore();
    expect(hook.result.current.selectedObservation).toBeNull();
    expect(log.lines()).toEqual([expect.stringMatching(/^Error fetching observation:/)]);
    // A selection that finds nothing must not put the list back into loading.
    expect(hook.result.current.loading).toBe(false);
  });

  it('keeps showing the listed observation when its read fails', async () => {
    const hook = renderObservations();
    const [first] = (await settled(hook)).observations;
    reading.mockResolvedValueOnce(OFFLINE);

    act(() => hook.result.current.selectObservation(first!.id));
    await waitFor(() => expect(reading).toHaveBeenCalledTimes(1));
    // The read has been called but its failure may not be applied yet; this lets it settle, so the
    // check below sees the state after it.
    await act(async () => {});
    expect(hook.result.current.selectedObservation).toBe(first);
  });

  it('shows the last pressed observation when an earlier read answers later', async () => {
    const hook = renderObservations(null, true);
    const [first, second] = (await settled(hook)).observations;
    let answerFirst!: (result: Awaited<ReturnType<typeof service.fetchObservationById>>) => void;
    // Only the first read is held back; the second goes to the real backend and answers first.
    reading.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));

    act(() => hook.result.current.selectObservation(first!.id));
    act(() => hook.result.current.selectObservation(second!.id));
    await waitFor(() =>
      expect(hook.result.current.selectedObservation).toMatchObject({ id: second!.id }),
    );
    // The first observation's answer now comes last. It belongs to an id that is no longer
    // selected, so it must not replace the second one.
    await act(async () => answerFirst({ ok: true, data: first! }));

    expect(hook.result.current.selectedObservation).toMatchObject({ id: second!.id });
  });
});

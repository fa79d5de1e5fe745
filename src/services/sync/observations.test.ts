import { observationRow, observationSync, stamps } from '../../../test/rememberedLists';

import { observationsOf } from './observations';

const open = (n: number, at = n) => ({ ...observationRow(n), ...stamps(at), is_restricted: false });

describe('observationsOf', () => {
  it('lists the open observations held newest first, those of one time in the order held', () => {
    const restricted = { ...open(5), is_restricted: true };
    const state = observationSync([open(3), open(7, 1), restricted, open(9), open(1), open(8, 9)]);

    const ids = observationsOf(state).map((observation) => observation.id);

    expect(ids).toEqual(['o-00009', 'o-00008', 'o-00003', 'o-00007', 'o-00001']);
  });
});

/*
 * Checks the warning filter in two steps: the wrapper alone, with made-up fragments and a mock
 * behind it, and then its installation on the real `console` object and the overlay.
 */
import { LogBox } from 'react-native';

import { filterWarnings, IGNORED_WARNING_FRAGMENTS, installWarningFilter } from './warningFilter';

const NOTICE = '[picker] `Options` have been deprecated';
const OTHER = '[audio] the module has been deprecated';

describe('filterWarnings', () => {
  // Only a first argument that is a text is searched, with case respected. So a fragment split
  // over two arguments, one inside an error object and one after a number all pass.
  it.each<[string, boolean, unknown[]]>([
    ['a text that starts with a fragment', false, [`${NOTICE}. Use something else.`]],
    ['a text that holds a fragment in the middle', false, [`Warning: ${OTHER} soon`, 1]],
    ['a text without any fragment', true, ['something else happened', 42, { a: 1 }]],
    ['a fragment split over two arguments', true, ['[picker] `Opt', 'ions` have been deprecated']],
    ['an error object whose message holds a fragment', true, [new Error(NOTICE)]],
    ['a number first and the fragment second', true, [7, NOTICE]],
    ['no arguments at all', true, []],
    ['a fragment in another case', true, [NOTICE.toUpperCase()]],
  ])('%s: passed on = %s', (_case, passedOn, args) => {
    const previous = jest.fn();
    filterWarnings(previous, ['[picker] `Options`', '[audio] the module has been deprecated'])(
      ...args,
    );
    if (passedOn) {
      expect(previous).toHaveBeenCalledTimes(1);
      // Compares the whole argument list, so a call passed on with an argument lost or reordered
      // fails as well.
      expect(previous.mock.calls[0]).toEqual(args);
    } else {
      expect(previous).not.toHaveBeenCalled();
    }
  });
});

describe('installWarningFilter', () => {
  // Taken before any test runs, since installing replaces `console.warn`; the original functions
  // are put back after each test.
  const original = { warn: console.warn, error: console.error, log: console.log };
  afterEach(() => Object.assign(console, original));

  it('drops the picker notice from the warning log only, and hides it in the overlay', () => {
    const warn = jest.fn();
    const error = jest.fn();
    // The mocks must be in place before installing, because the filter wraps whatever
    // `console.warn` is at that moment.
    Object.assign(console, { warn, error });
    const ignoreLogs = jest.spyOn(LogBox, 'ignoreLogs');

    installWarningFilter();
    const notice =
      '[expo-image-picker] `ImagePicker.MediaTypeOptions` have been deprecated. Use `ImagePicker.MediaType` instead.';
    console.warn(notice);
    console.warn('keep me', 1);
    console.error(notice);

    expect(warn.mock.calls).toEqual([['keep me', 1]]);
    // The same text reaches the error log, as only `warn` is wrapped.
    expect(error).toHaveBeenCalledWith(notice);
    // Matches by content: the overlay is handed a copy of the list, not the list itself.
    expect(ignoreLogs).toHaveBeenCalledWith(IGNORED_WARNING_FRAGMENTS);
  });
});

/**
 * Native modules that cannot run under Jest are replaced here, once, each by a scriptable double
 * under test/native/. Everything else in the tests is real.
 */
jest.mock('react-native-safe-area-context', () =>
  jest.requireActual('react-native-safe-area-context/jest/mock'),
);

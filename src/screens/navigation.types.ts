import type { NavigatorScreenParams } from '@react-navigation/native';

/** The main tabs, in the order of the tab bar. */
export type MainTabParamList = {
  Map: undefined;
  Chat: undefined;
  Gallery: undefined;
};

export type RootStackParamList = {
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  MediaDetail: { mediaId: string; mediaType: 'photo' | 'video' | 'audio' };
  Reports: undefined;
  Welcome: undefined;
  PatternLock: undefined;
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}

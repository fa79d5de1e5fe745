import type { ConfigContext, ExpoConfig } from 'expo/config';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  withAndroidManifest,
  withAppDelegate,
  withDangerousMod,
  withXcodeProject,
  type ConfigPlugin,
} from 'expo/config-plugins';

/**
 * The build configuration: app.json, checked against the build's profile and completed from the
 * build environment, so that no key is kept in the repository and no release build can ship
 * pointing at a developer's machine, with the development key, or with a map that cannot draw.
 *
 * - The profile is `APP_PROFILE` (each profile of eas.json sets it), else EAS's own
 *   `EAS_BUILD_PROFILE`, else "development".
 * - Android's Google map needs `GOOGLE_MAPS_ANDROID_API_KEY`. A development build without it runs
 *   and shows a notice in place of the map; a preview or production build for Android refuses to
 *   configure. Whether the build has a key goes into `extra.androidMapsKey` (yes/no): a release
 *   build embeds only the public config, from which `android.config` is removed, so that is where
 *   the app reads it.
 * - A preview or production build needs an `https` `EXPO_PUBLIC_BACKEND_URL` and the backend's
 *   `EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY`: without them the app would talk to the local backend of
 *   whoever built it, over plain HTTP that Android release builds refuse, or send the local
 *   development key, which a hosted backend refuses.
 */

export const RELEASE_PROFILES = ['preview', 'production'] as const;

/** The local backend's key (the app's fallback); a hosted backend refuses it. */
const LOCAL_DEVELOPMENT_PUBLISHABLE_KEY = 'sb_publishable_quorin_local_development';

export interface BuildSettings {
  profile: string;
  /** The Maps SDK for Android key, or none when the build has none. */
  androidMapsKey: string | null;
}

type Environment = Record<string, string | undefined>;

function setting(env: Environment, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/** What a release build lacks, one line per setting, each naming it. */
function releaseProblems(env: Environment, profile: string): string[] {
  const problems: string[] = [];
  const backendUrl = setting(env, 'EXPO_PUBLIC_BACKEND_URL');
  if (!backendUrl || !/^https:\/\/[^/\s]+/i.test(backendUrl)) {
    problems.push(
      `EXPO_PUBLIC_BACKEND_URL set to the community's backend over https ` +
        `(it is ${backendUrl ? `"${backendUrl}"` : 'not set'})`,
    );
  }
  const publishableKey = setting(env, 'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY');
  if (!publishableKey || publishableKey === LOCAL_DEVELOPMENT_PUBLISHABLE_KEY) {
    problems.push(
      "EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY set to the backend's publishable key " +
        `(${publishableKey ? 'it is the local development key' : 'it is not set'})`,
    );
  }
  // An iOS build draws Apple's map and needs no Google key.
  if (
    !setting(env, 'GOOGLE_MAPS_ANDROID_API_KEY') &&
    setting(env, 'EAS_BUILD_PLATFORM') !== 'ios'
  ) {
    problems.push(
      `GOOGLE_MAPS_ANDROID_API_KEY (a Maps SDK for Android key) for Android: without it the map ` +
        'cannot draw',
    );
  }
  return problems.map((problem) => `A ${profile} build needs ${problem}.`);
}

/** What the environment gives this build, or an error naming every setting a release build lacks. */
export function buildSettings(env: Environment): BuildSettings {
  const profile = setting(env, 'APP_PROFILE') ?? setting(env, 'EAS_BUILD_PROFILE') ?? 'development';
  const androidMapsKey = setting(env, 'GOOGLE_MAPS_ANDROID_API_KEY');
  if ((RELEASE_PROFILES as readonly string[]).includes(profile)) {
    const problems = releaseProblems(env, profile);
    if (problems.length > 0) throw new Error(problems.join('\n'));
  }
  return { profile, androidMapsKey };
}

/**
 * Spanish as the iOS project's development region, so that the system's own screens inside the
 * app (pickers, permission questions, the share sheet) speak Spanish on a Spanish phone.
 */
const withSpanishDevelopmentRegion: ConfigPlugin = (config) =>
  withXcodeProject(config, (mod) => {
    const project = mod.modResults.getFirstProject().firstProject;
    project.developmentRegion = 'es';
    project.knownRegions = ['es', 'Base'];
    return mod;
  });

/** The document directory's folder of downloaded map tiles (`src/services/tiles/store.ts`). */
export const MAP_TILES_FOLDER = 'map-tiles';

/**
 * Android backs an app's files up to the user's cloud account up to 25 MB, and backs up nothing
 * at all past that: the territory's tiles (hundreds of megabytes, downloadable again) are left
 * out, so that the rest (the device's identity, what waits to be sent) still fits. The rules
 * file for Android 11 and before, and the one for Android 12 and later.
 */
const ANDROID_BACKUP_RULES = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
  <exclude domain="file" path="${MAP_TILES_FOLDER}/" />
</full-backup-content>
`;
const ANDROID_DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
    <exclude domain="file" path="${MAP_TILES_FOLDER}/" />
  </cloud-backup>
</data-extraction-rules>
`;

const withTilesOutOfAndroidBackup: ConfigPlugin = (config) => {
  const withRules = withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, 'backup_rules.xml'), ANDROID_BACKUP_RULES);
      writeFileSync(path.join(folder, 'data_extraction_rules.xml'), ANDROID_DATA_EXTRACTION_RULES);
      return mod;
    },
  ]);
  return withAndroidManifest(withRules, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('The Android manifest has no application element');
    application.$['android:fullBackupContent'] = '@xml/backup_rules';
    application.$['android:dataExtractionRules'] = '@xml/data_extraction_rules';
    return mod;
  });
};

/** Marks the tiles' folder as left out of iCloud backups on every start (iOS has no rules file). */
const IOS_TILES_OUT_OF_BACKUP = `
    // Downloaded map tiles can be fetched again: they stay out of iCloud backups.
    let documents = FileManager.default.urls(for: .documentDirectory, in: .userDomainMask)
    if var tiles = documents.first?.appendingPathComponent("${MAP_TILES_FOLDER}", isDirectory: true) {
      try? FileManager.default.createDirectory(at: tiles, withIntermediateDirectories: true)
      var values = URLResourceValues()
      values.isExcludedFromBackup = true
      try? tiles.setResourceValues(values)
    }
`;
const LAUNCH_RETURN =
  'return super.application(application, didFinishLaunchingWithOptions: launchOptions)';

const withTilesOutOfIosBackup: ConfigPlugin = (config) =>
  withAppDelegate(config, (mod) => {
    const { contents } = mod.modResults;
    if (contents.includes('isExcludedFromBackup')) return mod;
    if (mod.modResults.language !== 'swift' || !contents.includes(LAUNCH_RETURN)) {
      throw new Error('The iOS app delegate has no Swift launch to mark the map tiles in');
    }
    mod.modResults.contents = contents.replace(
      LAUNCH_RETURN,
      `${IOS_TILES_OUT_OF_BACKUP.trimStart()}\n    ${LAUNCH_RETURN}`,
    );
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const { androidMapsKey } = buildSettings(process.env);
  const built: ExpoConfig = {
    ...(config as ExpoConfig),
    extra: { ...config.extra, androidMapsKey: androidMapsKey !== null },
  };
  if (androidMapsKey) {
    built.android = {
      ...config.android,
      config: { ...config.android?.config, googleMaps: { apiKey: androidMapsKey } },
    };
  }
  return withTilesOutOfIosBackup(withTilesOutOfAndroidBackup(withSpanishDevelopmentRegion(built)));
};

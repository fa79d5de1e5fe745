#!/usr/bin/env node
// Checks what a phone build would be made of, without a phone or an SDK: the native configuration
// Expo's plugins produce (read with `expo config --type introspect`) for each kind of build, the
// configuration a build embeds for the app to read at run time (made by expo-constants' own
// script), the iOS project that `expo prebuild` writes (in a copy of the project, never here),
// and expo-doctor's checks. Exits non-zero with every problem listed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const problems = [];

const BUILD_SETTINGS = [
  'APP_PROFILE',
  'EAS_BUILD_PROFILE',
  'EAS_BUILD_PLATFORM',
  'GOOGLE_MAPS_ANDROID_API_KEY',
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY',
];

/** The environment with exactly these build settings; the others are blank, not absent, so a .env cannot fill them in. */
function buildEnv(extraEnv) {
  const env = { ...process.env };
  for (const name of BUILD_SETTINGS) env[name] = extraEnv[name] ?? '';
  return env;
}

const RELEASE = {
  APP_PROFILE: 'production',
  EXPO_PUBLIC_BACKEND_URL: 'https://backend.example.org',
  EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: 'sb_publishable_community',
  GOOGLE_MAPS_ANDROID_API_KEY: 'test-maps-key',
};

function check(condition, message) {
  if (!condition) problems.push(message);
}

/** The introspected configuration under these extra variables, or the error text it failed with. */
function introspect(extraEnv) {
  const run = spawnSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: buildEnv(extraEnv),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (run.status !== 0) return { error: `${run.stdout}\n${run.stderr}` };
  return { config: JSON.parse(run.stdout) };
}

const permissionNames = (manifest) =>
  (manifest['uses-permission'] ?? [])
    .filter((entry) => entry.$['tools:node'] !== 'remove')
    .map((entry) => entry.$['android:name']);
const services = (manifest) =>
  (manifest.application?.[0]?.service ?? []).map((entry) => entry.$['android:name']);
const metaData = (manifest) =>
  Object.fromEntries(
    (manifest.application?.[0]?.['meta-data'] ?? []).map((entry) => [
      entry.$['android:name'],
      entry.$['android:value'],
    ]),
  );

// A development build with no settings: the configuration every developer starts from.
const development = introspect({});
if (development.error) {
  problems.push(`the development configuration does not resolve:\n${development.error}`);
} else {
  const { config } = development;
  const plist = config.ios.infoPlist;
  const manifest = config._internal.modResults.android.manifest.manifest;

  const usageTexts = Object.entries(plist).filter(([key]) => key.endsWith('UsageDescription'));
  for (const [key, text] of usageTexts) {
    check(
      !/\bAllow\b|\$\(PRODUCT_NAME\)/.test(text) && text.startsWith('Quorin Lumbra '),
      `iOS ${key} is a library's default text, not the app's Spanish one: "${text}"`,
    );
  }
  for (const key of [
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSCameraUsageDescription',
    'NSSpeechRecognitionUsageDescription',
    'NSLocationWhenInUseUsageDescription',
  ]) {
    check(typeof plist[key] === 'string', `iOS ${key} is missing`);
  }
  check(
    plist.CFBundleDevelopmentRegion === 'es' &&
      JSON.stringify(plist.CFBundleLocalizations) === '["es"]',
    `iOS should be localised in Spanish only (development region "es"), found ` +
      `${plist.CFBundleDevelopmentRegion} ${JSON.stringify(plist.CFBundleLocalizations)}`,
  );
  for (const key of [
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSLocationAlwaysUsageDescription',
    'NSMotionUsageDescription',
  ]) {
    check(!(key in plist), `iOS ${key} is declared, but the app never asks for it`);
  }
  // Recording on with the screen off needs the audio background mode, a patrol track the location
  // one (with the "while in use" permission alone); expo-task-manager's plugin adds "fetch"
  // whenever the package is installed. Nothing else belongs there.
  check(
    JSON.stringify([...(plist.UIBackgroundModes ?? [])].sort()) === '["audio","fetch","location"]',
    `iOS background modes should be exactly ["audio","fetch","location"] (recording, the task manager, a track), found ${JSON.stringify(plist.UIBackgroundModes)}`,
  );

  const permissions = permissionNames(manifest);
  for (const name of [
    'android.permission.RECORD_AUDIO',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MICROPHONE',
    // A patrol track's location updates run in a foreground service of the location type, which
    // needs no background ("always") location permission.
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ]) {
    check(permissions.includes(name), `Android ${name} is missing`);
  }
  for (const name of [
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.ACTIVITY_RECOGNITION',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
  ]) {
    check(!permissions.includes(name), `Android ${name} is declared, but the app never uses it`);
  }
  const declared = services(manifest);
  check(
    declared.includes('expo.modules.audio.service.AudioRecordingService'),
    'Android: the background recording service is not declared',
  );
  check(
    !declared.includes('expo.modules.audio.service.AudioControlsService'),
    'Android: the background playback service is declared, but the app never plays in the background',
  );
  check(
    !('com.google.android.geo.API_KEY' in metaData(manifest)),
    'Android: a development build without GOOGLE_MAPS_ANDROID_API_KEY still declares a Maps key',
  );
}

// A release build with its settings: the key reaches the manifest.
const release = introspect(RELEASE);
if (release.error) {
  problems.push(`a production configuration with its settings does not resolve:\n${release.error}`);
} else {
  const manifest = release.config._internal.modResults.android.manifest.manifest;
  check(
    metaData(manifest)['com.google.android.geo.API_KEY'] === 'test-maps-key',
    'Android: the production build does not carry GOOGLE_MAPS_ANDROID_API_KEY into its manifest',
  );
}

// Release builds that would ship broken refuse to configure, naming what they lack.
for (const setting of [
  'EXPO_PUBLIC_BACKEND_URL',
  'EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY',
  'GOOGLE_MAPS_ANDROID_API_KEY',
]) {
  const env = { ...RELEASE, APP_PROFILE: 'preview', [setting]: '' };
  const result = introspect(env);
  check(
    result.error?.includes(setting) === true,
    `${env.APP_PROFILE} without ${setting} should fail naming it, but ${result.error ? 'failed otherwise' : 'resolved'}`,
  );
}

// The configuration a build embeds (`Constants.expoConfig` on the phone), made as the native build
// makes it: the public configuration, without `android.config` and iOS's private parts. What the
// app reads at run time must be in it.
function embeddedConfig(extraEnv) {
  const out = mkdtempSync(path.join(tmpdir(), 'embedded-config-'));
  try {
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/expo-constants/scripts/getAppConfig.js'), root, out],
      { cwd: root, env: { ...buildEnv(extraEnv), NODE_ENV: 'production' }, encoding: 'utf8' },
    );
    if (run.status !== 0) return { error: `${run.stdout}\n${run.stderr}` };
    return { config: JSON.parse(readFileSync(path.join(out, 'app.config'), 'utf8')) };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
for (const [name, env, hasKey] of [
  ['a production build', RELEASE, true],
  ['a development build without a Maps key', {}, false],
]) {
  const embedded = embeddedConfig(env);
  if (embedded.error) {
    problems.push(`the configuration ${name} embeds cannot be made:\n${embedded.error}`);
    continue;
  }
  check(
    embedded.config.extra?.androidMapsKey === hasKey,
    `${name} should embed extra.androidMapsKey ${hasKey}, found ${embedded.config.extra?.androidMapsKey}`,
  );
}
// Nothing that the public configuration leaves out may be read at run time.
function sourceFiles(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}
for (const file of sourceFiles(path.join(root, 'src'))) {
  const text = readFileSync(file, 'utf8');
  check(
    !/expoConfig\??\.(android|ios)\b/.test(text),
    `${path.relative(root, file)} reads the build's android or ios configuration, which a release build does not embed: use extra`,
  );
}

// The native projects that prebuild writes, in a copy of the project (never here): Spanish is the
// iOS project's development region, so the system's own screens inside the app are Spanish on a
// Spanish phone, and the downloaded map tiles stay out of both platforms' backups.
function prebuilt() {
  const copy = mkdtempSync(path.join(tmpdir(), 'prebuild-'));
  const files = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], {
    cwd: root,
    encoding: 'utf8',
  }).stdout;
  const pack = spawnSync('tar', ['--null', '-cf', '-', '-T', '-'], {
    cwd: root,
    input: files,
    maxBuffer: 512 * 1024 * 1024,
  });
  spawnSync('tar', ['-xf', '-', '-C', copy], { input: pack.stdout });
  symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'));
  const run = spawnSync('npx', ['expo', 'prebuild', '--no-install'], {
    cwd: copy,
    env: { ...buildEnv(RELEASE), CI: '1' },
    encoding: 'utf8',
  });
  return { copy, error: run.status === 0 ? null : `${run.stdout}\n${run.stderr}` };
}
{
  const { copy, error } = prebuilt();
  const read = (...parts) => readFileSync(path.join(copy, ...parts), 'utf8');
  try {
    if (error) {
      problems.push(`prebuild failed:\n${error}`);
    } else {
      const iosFolder = readdirSync(path.join(copy, 'ios'));
      const project = iosFolder.find((name) => name.endsWith('.xcodeproj'));
      const pbxproj = read('ios', project, 'project.pbxproj');
      check(
        /developmentRegion = es;/.test(pbxproj) &&
          /knownRegions = \(\s*es,\s*Base,\s*\);/.test(pbxproj),
        "iOS: the Xcode project's development region is not Spanish",
      );
      const appDelegate = read('ios', project.replace(/\.xcodeproj$/, ''), 'AppDelegate.swift');
      check(
        /appendingPathComponent\("map-tiles"[\s\S]*isExcludedFromBackup = true/.test(appDelegate),
        'iOS: the map tiles are not kept out of iCloud backups',
      );
      const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
      const rules = ['backup_rules', 'data_extraction_rules'].map((name) =>
        read('android', 'app', 'src', 'main', 'res', 'xml', `${name}.xml`),
      );
      check(
        manifest.includes('android:fullBackupContent="@xml/backup_rules"') &&
          manifest.includes('android:dataExtractionRules="@xml/data_extraction_rules"') &&
          rules.every((text) => text.includes('<exclude domain="file" path="map-tiles/" />')),
        "Android: the map tiles are not kept out of the app's backup",
      );
    }
  } catch (failure) {
    problems.push(`the prebuilt projects cannot be read: ${failure.message}`);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
}

// expo-doctor: every check passes but those that need the network, and the advice to move to an
// SDK whose packages do not install on these machines.
const TOLERATED = [
  [
    'Check Expo config (app.json/ app.config.js) schema',
    /fetch failed|ENOTFOUND|EAI_AGAIN|network/i,
  ],
  ['Validate packages against React Native Directory package metadata', /./],
  ['Check for Expo SDK versions affected by Hermes V1 regressions', /./],
];
const doctor = spawnSync('npx', ['expo-doctor'], { cwd: root, encoding: 'utf8' });
const doctorOutput = `${doctor.stdout}\n${doctor.stderr}`;
const failed = doctorOutput
  .split('\n')
  .filter((line) => line.startsWith('✖ '))
  .map((line) => line.slice(2).trim());
for (const name of failed) {
  const tolerated = TOLERATED.find(([known]) => known === name);
  check(
    tolerated !== undefined && tolerated[1].test(doctorOutput),
    `expo-doctor: "${name}" failed`,
  );
}
check(doctor.status === 0 || failed.length > 0, `expo-doctor failed to run:\n${doctorOutput}`);

if (problems.length > 0) {
  console.error(`Native configuration: ${problems.length} problem(s)`);
  for (const problem of problems) console.error(`- ${problem}`);
  process.exit(1);
}
console.log(
  `Native configuration checked (expo-doctor: ${failed.length} tolerated offline or SDK-pinned failure(s)).`,
);

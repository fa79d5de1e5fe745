/**
 * The web build against a blank Expo app with the same navigation libraries, which this benchmark
 * writes itself into a temporary directory (reusing this repo's node_modules, no network):
 * the gzip size of the JavaScript bundle, and the time from navigation to an editable chat input
 * in headless Chromium, the median of several cold loads (a fresh browser context each).
 */
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

import { startBackend } from '../test/backendProcess';
import { CHROMIUM_ARGS, chromiumOnPath } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/staticServer';
import { exportWeb } from '../e2e/support/webBuild';

import { median } from './measure';

const REPO = resolve(__dirname, '..');
const LOADS = 7;
const SIZE_TARGET = 2.0;
const START_TARGET = 1.3;

const BLANK_APP = `import { NavigationContainer } from '@react-navigation/native';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { TextInput, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tabs = createMaterialTopTabNavigator();

function Blank() {
  return <View style={{ flex: 1 }} />;
}

function Chat() {
  return (
    <View style={{ flex: 1, justifyContent: 'flex-end' }}>
      <TextInput multiline maxLength={1000} placeholder="..." />
    </View>
  );
}

function Main() {
  return (
    <Tabs.Navigator initialRouteName="Chat" tabBarPosition="bottom">
      <Tabs.Screen name="Map" component={Blank} />
      <Tabs.Screen name="Chat" component={Chat} />
      <Tabs.Screen name="Gallery" component={Blank} />
    </Tabs.Navigator>
  );
}

export default function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={Main} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
`;

async function writeBlankApp(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  await symlink(join(REPO, 'node_modules'), join(dir, 'node_modules'), 'dir');
  await writeFile(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank-web', version: '1.0.0', private: true, main: 'index.js' }),
  );
  await writeFile(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  await writeFile(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  await writeFile(join(dir, 'App.js'), BLANK_APP);
}

/**
 * The scripts and styles the build's page links, which a first load downloads; chunks that the
 * app imports later on (a screen's library loaded on demand) are not among them.
 */
async function firstLoadFiles(buildDir: string): Promise<string[]> {
  const page = await readFile(join(buildDir, 'index.html'), 'utf8');
  const links = [
    ...page.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="stylesheet"[^>]*\shref)="\/([^"]+)"/g),
  ];
  if (links.length === 0) throw new Error(`no script or style linked from ${buildDir}/index.html`);
  return links.map(([, path = '']) => join(buildDir, path));
}

/** Bytes of the scripts and styles of a first load once gzipped, as a browser downloads them. */
async function gzipSize(buildDir: string): Promise<number> {
  const files = await firstLoadFiles(buildDir);
  const sizes = await Promise.all(
    files.map(async (file) => gzipSync(await readFile(file), { level: 9 }).length),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** Milliseconds from navigation start until an editable text area is in the page. */
async function timeToInput(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Given as text: the page must not receive helpers that the TypeScript runner adds to functions.
  await context.addInitScript(`
    const observer = new MutationObserver(() => {
      const input = document.querySelector('textarea');
      if (!input || input.disabled || input.readOnly) return;
      window.inputReadyAt = performance.now();
      observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  `);
  const page = await context.newPage();
  await page.goto(url);
  const handle = await page.waitForFunction(
    () => (window as unknown as { inputReadyAt?: number }).inputReadyAt,
    undefined,
    { timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await context.close();
  return ms;
}

function verdict(ratio: number, target: number): string {
  return ratio <= target
    ? `within the ${target.toFixed(1)}x target`
    : `OVER the ${target.toFixed(1)}x target`;
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'quorin-web-bench-'));
  const backend = await startBackend({ seed: true });
  try {
    const blankDir = join(work, 'blank-app');
    await writeBlankApp(blankDir);
    const appBuild = join(work, 'app-build');
    const blankBuild = join(work, 'blank-build');
    await exportWeb(REPO, appBuild, {
      EXPO_PUBLIC_BACKEND_URL: backend.url,
      EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: backend.key,
    });
    await exportWeb(blankDir, blankBuild);

    const [appBytes, blankBytes] = await Promise.all([gzipSize(appBuild), gzipSize(blankBuild)]);
    const sizeRatio = appBytes / blankBytes;

    const appSite = await serveStatic(appBuild);
    const blankSite = await serveStatic(blankBuild);
    const browser = await chromium.launch({
      executablePath: chromiumOnPath(),
      args: CHROMIUM_ARGS,
    });
    const appTimes: number[] = [];
    const blankTimes: number[] = [];
    try {
      await timeToInput(browser, appSite.url);
      await timeToInput(browser, blankSite.url);
      for (let load = 0; load < LOADS; load += 1) {
        appTimes.push(await timeToInput(browser, appSite.url));
        blankTimes.push(await timeToInput(browser, blankSite.url));
      }
    } finally {
      await browser.close();
      await appSite.stop();
      await blankSite.stop();
    }
    const appStart = median(appTimes);
    const blankStart = median(blankTimes);
    const startRatio = appStart / blankStart;

    const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    console.log(
      `web bundle, gzip: app ${kB(appBytes)}, blank ${kB(blankBytes)}, ratio ${sizeRatio.toFixed(2)}x (${verdict(sizeRatio, SIZE_TARGET)})`,
    );
    console.log(
      `chat input ready, median of ${LOADS} cold loads: app ${appStart.toFixed(0)} ms, blank ${blankStart.toFixed(0)} ms, ratio ${startRatio.toFixed(2)}x (${verdict(startRatio, START_TARGET)})`,
    );
  } finally {
    await backend.stop();
    await rm(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

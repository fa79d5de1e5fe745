/**
 * The web build to deploy (`npm run build:web`) against a blank Expo app with the same navigation,
 * which this benchmark writes itself into a temporary directory (reusing this repo's node_modules,
 * no network) and exports with Expo's defaults. In each
 * round every build loads cold, the builds taking turns at going first: a device's first start in
 * a fresh browser profile, then a later start of that device with every file fetched again. Each
 * load measures, until its chat input is editable:
 * - every script and style the browser requested, chunks included, as read from its network log
 *   and sized as gzip would send it;
 * - the milliseconds from navigation start.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Request } from '@playwright/test';

import { startBackend } from '../test/backendProcess';
import { CHROMIUM_ARGS, chromiumOnPath } from '../e2e/support/chromium';
import { chatReady, READY_SCRIPT, sentAt } from '../e2e/support/ready';
import { serveStatic } from '../e2e/support/staticServer';
import { buildWeb, exportWeb } from '../e2e/support/webBuild';

import { interquartileRange, median } from './measure';

const REPO = resolve(__dirname, '..');
/** Rounds of one cold load of each build; the first is a warm-up and not counted. */
const ROUNDS = 16;
const WARM_UP = 1;
const SIZE_TARGET = 1.2;
const START_TARGET = 1.2;
const CODE_TYPES = new Set(['script', 'stylesheet']);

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

interface CodeFile {
  path: string;
  gzipBytes: number;
}

interface Load {
  /** Milliseconds from navigation start to an editable chat input. */
  ms: number;
  /** Every script and style requested before then. */
  code: CodeFile[];
  /** Every other request made before then (the page, backend calls, images), by path. */
  other: string[];
  /** Every script and style fetched by the time the network has gone quiet after the start. */
  settledCode: CodeFile[];
}

const pathOf = (url: string) => {
  const { pathname, search } = new URL(url);
  return pathname + search;
};

async function codeFile(request: Request): Promise<CodeFile> {
  const body = await (await request.response())?.body();
  if (!body) throw new Error(`no response for ${request.url()}`);
  return { path: pathOf(request.url()), gzipBytes: gzipSync(body, { level: 9 }).length };
}

/** One load of the page in a new tab, its network log read until the chat input is editable. */
async function measureLoad(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  try {
    const requests: Request[] = [];
    page.on('request', (request) => requests.push(request));
    await page.goto(url);
    const ready = await chatReady(page);
    await page.waitForLoadState('networkidle');
    const seen = [...requests];
    const times = await Promise.all(seen.map(sentAt));
    const before = seen.filter((_, index) => (times[index] as number) <= ready.at);
    const isCode = (request: Request) => CODE_TYPES.has(request.resourceType());

    return {
      ms: ready.ms,
      code: await Promise.all(before.filter(isCode).map(codeFile)),
      other: before
        .filter((request) => !isCode(request))
        .map((request) => `${request.method()} ${pathOf(request.url())}`),
      settledCode: await Promise.all(seen.filter(isCode).map(codeFile)),
    };
  } finally {
    await page.close();
  }
}

/**
 * A device's first start (a fresh browser profile: the app signs in and makes its user before
 * the chat takes input), then a cold start of the same device (stored session, every file
 * fetched again: the build's server forbids caching).
 */
async function coldLoads(browser: Browser, url: string): Promise<{ first: Load; later: Load }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // Given as text: the page must not receive helpers that the TypeScript runner adds to functions.
    await context.addInitScript(READY_SCRIPT);
    const first = await measureLoad(context, url);
    return { first, later: await measureLoad(context, url) };
  } finally {
    await context.close();
  }
}

const sum = (files: CodeFile[]) => files.reduce((total, file) => total + file.gzipBytes, 0);
const totalBytes = (load: Load) => sum(load.code);
const settledBytes = (load: Load) => sum(load.settledCode);
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const verdict = (ratio: number, target: number) =>
  ratio <= target
    ? `within the ${target.toFixed(1)}x target`
    : `OVER the ${target.toFixed(1)}x target`;

function summary(loads: Load[], value: (load: Load) => number, unit: (n: number) => string) {
  const values = loads.map(value);
  return `median ${unit(median(values))} (IQR ${unit(interquartileRange(values))})`;
}

interface Build {
  name: string;
  dir: string;
  url?: string;
  /** First starts. */
  loads: Load[];
  /** Later cold starts of the same devices. */
  later: Load[];
}

/** The medians of one blank build beside the app's, with the app's ratio in each round. */
function compare(app: Build, blank: Build): void {
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const startTime = (load: Load) => load.ms;
  const sizeRatio = median(app.loads.map(totalBytes)) / median(blank.loads.map(totalBytes));
  const startRatio = median(app.loads.map(startTime)) / median(blank.loads.map(startTime));
  console.log(`\nagainst the ${blank.name}:`);
  console.log(
    `  first load, gzip: app ${summary(app.loads, totalBytes, kB)}, blank ${summary(blank.loads, totalBytes, kB)}, ratio ${sizeRatio.toFixed(2)}x (${verdict(sizeRatio, SIZE_TARGET)})`,
  );
  console.log(
    `  code fetched by the time the network is quiet, gzip: app ${summary(app.loads, settledBytes, kB)}, blank ${summary(blank.loads, settledBytes, kB)}`,
  );
  console.log(
    `  chat input editable on a first start: app ${summary(app.loads, startTime, ms)}, blank ${summary(blank.loads, startTime, ms)}, ratio ${startRatio.toFixed(2)}x (${verdict(startRatio, START_TARGET)})`,
  );
  const byRound = (loads: Load[], blanks: Load[]) =>
    loads.map((load, round) => (load.ms / (blanks[round] as Load).ms).toFixed(2)).join(' ');
  console.log(`  start-up ratio by round: ${byRound(app.loads, blank.loads)}`);
  const laterRatio = median(app.later.map(startTime)) / median(blank.later.map(startTime));
  console.log(
    `  chat input editable on a later cold start: app ${summary(app.later, startTime, ms)}, blank ${summary(blank.later, startTime, ms)}, ratio ${laterRatio.toFixed(2)}x (${verdict(laterRatio, START_TARGET)})`,
  );
  console.log(`  later start-up ratio by round: ${byRound(app.later, blank.later)}`);
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'quorin-web-bench-'));
  const backend = await startBackend({ seed: true });
  try {
    const blankDir = join(work, 'blank-app');
    await writeBlankApp(blankDir);
    const app: Build = { name: 'app', dir: join(work, 'app-build'), loads: [], later: [] };
    const blank: Build = {
      name: "blank app exported with Expo's defaults",
      dir: join(work, 'blank-build'),
      loads: [],
      later: [],
    };
    await buildWeb(app.dir, {
      EXPO_PUBLIC_BACKEND_URL: backend.url,
      EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: backend.key,
    });
    await exportWeb(blankDir, blank.dir);

    const builds = [app, blank];
    const sites = await Promise.all(builds.map((build) => serveStatic(build.dir)));
    builds.forEach((build, index) => (build.url = sites[index]?.url));
    const browser = await chromium.launch({
      executablePath: chromiumOnPath(),
      args: CHROMIUM_ARGS,
    });
    try {
      for (let round = 0; round < ROUNDS; round += 1) {
        // Each build goes first in turn.
        for (let turn = 0; turn < builds.length; turn += 1) {
          const build = builds[(round + turn) % builds.length] as Build;
          const { first, later } = await coldLoads(browser, build.url as string);
          if (round < WARM_UP) continue;
          build.loads.push(first);
          build.later.push(later);
        }
      }
    } finally {
      await browser.close();
      await Promise.all(sites.map((site) => site.stop()));
    }

    const last = app.loads[app.loads.length - 1] as Load;
    console.log(
      `${app.loads.length} rounds, each a cold load of every build, each build going first in turn`,
    );
    console.log(`app's code until its chat input is editable (last load):`);
    for (const file of last.code) console.log(`  ${kB(file.gzipBytes).padStart(9)}  ${file.path}`);
    console.log(`app's other requests until then: ${last.other.join(', ') || 'none'}`);
    const lastLater = app.later[app.later.length - 1] as Load;
    console.log(
      `on a later cold start: ${kB(totalBytes(lastLater))} of code, other requests: ${lastLater.other.join(', ') || 'none'}`,
    );
    compare(app, blank);
  } finally {
    await backend.stop();
    await rm(work, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

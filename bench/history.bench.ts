/**
 * One save of the local chat history at its fullest (20 conversations of 50 messages of realistic
 * length): the entry built from the current conversation and its JSON text written to the store
 * under its own key. Side by side, paired: the save of the whole list as one value, which every
 * save made when all conversations shared one entry (the target: no slower than that), and
 * `JSON.stringify` of the same entry plus one store write (what building the entry adds). Prints
 * the medians, the ratios and the size each save writes. Runs on its own:
 * `npx tsx bench/history.bench.ts`.
 */
import { createRequire } from 'node:module';

import type { ChatMessage } from '@/utils/chat.types';
import type { ChatHistoryEntry } from '@/utils/chatHistory';

import { comparePaired } from './measure';

// The titles come from the string table, whose settings module asks expo-constants for the
// development server's host. Outside the app there is none: a stand-in answers that instead of
// the native module, and the history code then loads as it is.
const load = createRequire(__filename);
const constantsPath = load.resolve('expo-constants');
load.cache[constantsPath] = {
  id: constantsPath,
  filename: constantsPath,
  loaded: true,
  exports: { __esModule: true, default: { expoConfig: null } },
} as unknown as NodeJS.Module;
Object.assign(globalThis, { __DEV__: false });
const { conversationEntry, withEntry } = load(
  '@/utils/chatHistory',
) as typeof import('@/utils/chatHistory');

const CONVERSATIONS = 20;
const MESSAGES = 50;
const ROUNDS = 400;
const WARM_UP = 50;
const RATIO_TARGET = 1;
const KEY = 'chat_history_v2:conversation-0';

const WORDS = (
  'el jaguar vive en la selva amazónica y caza pecaríes tapires y capibaras cerca del río ' +
  'la rana de cristal tiene la piel transparente y pone sus huevos sobre las hojas ' +
  'los mayores de la comunidad cuentan que el delfín rosado protege a los pescadores ' +
  'el guacamayo come semillas de palma y arcilla de las collpas al amanecer'
).split(' ');

// A fixed sequence, so every run measures the same texts.
let seed = 42;
function random(): number {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed / 2 ** 31;
}

function sentence(minWords: number, maxWords: number): string {
  const count = minWords + Math.floor(random() * (maxWords - minWords));
  const words = Array.from({ length: count }, () => WORDS[Math.floor(random() * WORDS.length)]);
  const text = words.join(' ');
  return `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
}

function conversation(index: number): ChatMessage[] {
  const start = Date.UTC(2026, 11, 1) + index * 3_600_000;
  return Array.from({ length: MESSAGES }, (_, n) => {
    const role = n % 2 === 0 ? 'user' : 'assistant';
    const content =
      role === 'user'
        ? `¿${sentence(8, 18).slice(0, -1)}?`
        : Array.from({ length: 4 }, () => sentence(15, 30)).join(' ');
    return {
      id: `${index}-${n}-0000-4000-8000-000000000000`,
      role,
      content,
      ...(role === 'user' ? {} : { audioUrl: null }),
      createdAt: new Date(start + n * 30_000),
    };
  });
}

/** A key-value store kept in memory, with the store's asynchronous write. */
const store = new Map<string, string>();
async function setItem(key: string, value: string): Promise<void> {
  store.set(key, value);
}

async function main() {
  const conversations = Array.from({ length: CONVERSATIONS }, (_, index) => conversation(index));
  let list: ChatHistoryEntry[] = [];
  conversations.forEach((messages, index) => {
    list = withEntry(
      list,
      conversationEntry(undefined, `conversation-${index}`, messages, new Date()),
    );
  });
  // The save of a new answer in the oldest conversation, which moves it to the head.
  const current = conversations[0] as ChatMessage[];
  const currentId = 'conversation-0';
  const previous = list.find((entry) => entry.id === currentId);
  const saved = conversationEntry(previous, currentId, current, new Date());

  const save = () =>
    setItem(KEY, JSON.stringify(conversationEntry(previous, currentId, current, new Date())));
  const wholeList = await comparePaired(ROUNDS, WARM_UP, save, () =>
    setItem('chat_history_v1', JSON.stringify(list)),
  );
  const sameEntry = await comparePaired(ROUNDS, WARM_UP, save, () =>
    setItem(KEY, JSON.stringify(saved)),
  );
  const kB = (chars: number) => (chars / 1024).toFixed(0);
  console.log(
    `local history save, ${CONVERSATIONS} conversations x ${MESSAGES} messages, median of ${ROUNDS}:`,
  );
  console.log(
    `  one save writes ${kB(store.get(KEY)?.length ?? 0)} kB (the whole list, as one value: ${kB(JSON.stringify(list).length)} kB)`,
  );
  console.log(
    `  save ${wholeList.subject.toFixed(3)} ms, the whole list as one value ${wholeList.baseline.toFixed(3)} ms: ` +
      `ratio ${wholeList.ratio.toFixed(2)}x (target <= ${RATIO_TARGET}x) ${wholeList.ratio <= RATIO_TARGET ? 'ok' : 'OVER TARGET'}`,
  );
  console.log(
    `  save ${sameEntry.subject.toFixed(3)} ms, JSON.stringify of the same entry + store write ` +
      `${sameEntry.baseline.toFixed(3)} ms: ratio ${sameEntry.ratio.toFixed(2)}x`,
  );
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});

import type { ChatMessage } from '@/services/chat';

import { conversationTitle } from './chatHistory';

const at = new Date('2026-12-22T10:00:00.000Z');
const user = (content: string): ChatMessage => ({ id: 'u', role: 'user', content, createdAt: at });
const assistant = (content: string): ChatMessage => ({
  id: 'a',
  role: 'assistant',
  content,
  createdAt: at,
});

describe('conversationTitle', () => {
  it.each<[string, ChatMessage[], string]>([
    [
      'the first question',
      [user('¿Qué come el jaguar?'), user('¿Y el puma?')],
      '¿Qué come el jaguar?',
    ],
    ['the question trimmed', [assistant('Hola'), user('  ¿Dónde vive?\n')], '¿Dónde vive?'],
    ['no question at all', [assistant('Bienvenido')], 'Conversación'],
    [
      'a photo file and a named species',
      [user('file:///fotos/1.jpg'), assistant('Identificación: Rana de cristal.\nVive...')],
      'Foto de Rana de cristal',
    ],
    [
      'a content URI, an unaccented upper-case label and the name on the next line',
      [user('content://media/7'), assistant('IDENTIFICACION:\n   Jaguar \nEs un felino')],
      'Foto de Jaguar',
    ],
    [
      'an image link with an upper-case extension',
      [
        user('Mira https://x.org/rana.JPEG'),
        assistant('Texto. identificación: Boa constrictor. Más'),
      ],
      'Foto de Boa constrictor',
    ],
    [
      'an image link followed by a query, without a species',
      [user('https://x.org/a.png?size=2'), assistant('No estoy seguro de la especie.')],
      'Foto',
    ],
    [
      'a label with nothing before the full stop',
      [user('file:///f.jpg'), assistant('Identificación: .')],
      'Foto',
    ],
    [
      'a link to a page',
      [user('Lee https://x.org/rana.html hoy')],
      'Lee https://x.org/rana.html hoy',
    ],
    [
      'an extension that runs on into a word',
      [user('https://x.org/a.pngfile ok')],
      'https://x.org/a.pngfile ok',
    ],
    ['a bare scheme', [user('file:// nada')], 'file:// nada'],
  ])('%s', (_name, messages, title) => {
    expect(conversationTitle(messages)).toBe(title);
  });
});

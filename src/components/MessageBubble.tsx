/*
 * Draws one chat message as a bubble with its time underneath, aligned right for the user and left
 * for any other role. The content is a single string: `photoUrlOf` picks the photo's address out
 * of it, and what remains goes to the Markdown renderer. A message with a photo loses the bubble's
 * background and padding. The only state is whether the photo failed to load.
 */
import { useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { extractPhotoUrl } from '@/services/assistant/chat';
import type { ChatMessage } from '@/utils/chat.types';
import { borderRadius, colors, spacing, typography } from '@/theme';
import { formatTime } from '@/utils/format';

import { MarkdownText, type MarkdownStyles } from './lazyWidgets';

const BLOB_SCHEME = 'blob:';

/**
 * The photo a message shows: its first URL. A photo picked in a browser has an object URL
 * ("blob:http://…"), which keeps its scheme so that it loads.
 */
function photoUrlOf(content: string): string | null {
  // The URL has to come back exactly as it stands in the content, since both `indexOf` here and
  // `replace` in the bubble search for it literally.
  const url = extractPhotoUrl(content);
  if (!url) return null;
  const start = content.indexOf(url);
  const before = content.slice(Math.max(0, start - BLOB_SCHEME.length), start);
  return before === BLOB_SCHEME ? BLOB_SCHEME + url : url;
}

interface MessageBubbleProps {
  message: ChatMessage;
}

/** One chat message: Markdown text, an inline photo when the text holds a URL, and its time. */
export function MessageBubble({ message }: MessageBubbleProps) {
  // Stays true for as long as this bubble is mounted, even if it is given another message.
  const [imageFailed, setImageFailed] = useState(false);

  const isUser = message.role === 'user';
  const imageUrl = photoUrlOf(message.content);
  const text = imageUrl
    ? message.content.replace(imageUrl, '').replace(/\s+/g, ' ').trim()
    : message.content;

  const textColor = isUser ? colors.textLight : colors.text;
  const markdownStyles = isUser ? userMarkdown : assistantMarkdown;

  // The bare style depends on the URL, not on the load, so the bubble does not gain a background
  // when its photo fails. The text colour is merged into `body` last, over the shared style.
  return (
    <View style={[styles.container, isUser ? styles.alignEnd : styles.alignStart]}>
      <View
        style={[
          styles.bubble,
          imageUrl ? styles.bare : isUser ? styles.userBubble : styles.assistantBubble,
        ]}
        testID={`message-${message.id}`}
      >
        {imageUrl && !imageFailed && (
          <Image
            source={{ uri: imageUrl }}
            style={styles.image}
            resizeMode="cover"
            onError={() => setImageFailed(true)}
            testID="message-image"
          />
        )}
        {text.length > 0 && (
          <MarkdownText
            style={{ ...markdownStyles, body: { ...markdownStyles.body, color: textColor } }}
          >
            {text}
          </MarkdownText>
        )}
      </View>
      <Text style={styles.time}>{formatTime(message.createdAt)}</Text>
    </View>
  );
}

/**
 * Without paragraph margins, the bubble's own padding is the only space around its text.
 */
const baseMarkdown = {
  body: { ...typography.body },
  paragraph: { marginTop: 0, marginBottom: 0 },
} as const;

/**
 * Code and links need colours of their own here, chosen to go with the primary-coloured bubble.
 */
const userMarkdown: MarkdownStyles = {
  ...baseMarkdown,
  code_inline: { backgroundColor: colors.primaryLight, color: colors.textLight },
  link: { color: colors.accentBright },
};

const assistantMarkdown: MarkdownStyles = {
  ...baseMarkdown,
  code_inline: { backgroundColor: colors.backgroundDark, color: colors.text },
  link: { color: colors.primaryLight },
};

const styles = StyleSheet.create({
  container: {
    maxWidth: '80%',
    marginVertical: spacing.xs,
    marginHorizontal: spacing.md,
  },
  alignEnd: { alignSelf: 'flex-end', alignItems: 'flex-end' },
  alignStart: { alignSelf: 'flex-start', alignItems: 'flex-start' },
  bubble: {
    borderRadius: borderRadius.lg,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm + 2,
  },
  bare: {
    backgroundColor: 'transparent',
    borderWidth: 0,
    paddingHorizontal: 0,
    paddingVertical: 0,
  },
  userBubble: {
    backgroundColor: colors.primary,
    borderBottomRightRadius: borderRadius.sm,
  },
  assistantBubble: {
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.borderLight,
    borderBottomLeftRadius: borderRadius.sm,
  },
  image: {
    width: 220,
    height: 160,
    borderRadius: borderRadius.md,
  },
  time: {
    marginTop: spacing.xs,
    fontSize: typography.caption.fontSize - 2,
    color: colors.textMuted,
  },
});

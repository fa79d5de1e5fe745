import Markdown, { MarkdownIt } from 'react-native-markdown-display';
import type { TextStyle, ViewStyle } from 'react-native';

// Texts are shown as written: no curly quotes or dashes in place of the ones typed.
const markdownParser = MarkdownIt({ typographer: false });

/** Styles by Markdown element (`body`, `paragraph`, `link`, `code_inline`, …). */
export type MarkdownStyles = { body: TextStyle } & Record<string, TextStyle | ViewStyle>;

export interface MarkdownTextProps {
  children: string;
  style: MarkdownStyles;
}

/** A message's text with its Markdown formatting drawn. */
export function MarkdownText({ children, style }: MarkdownTextProps) {
  return (
    <Markdown markdownit={markdownParser} style={style}>
      {children}
    </Markdown>
  );
}

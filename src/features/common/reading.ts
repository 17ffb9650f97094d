// What screen readers are told beyond what the screen shows: plain helpers, no views.

/** Who speaks, read before each message. */
export const SPEAKER_USER = 'あなた';
export const SPEAKER_BOT = 'ミモザ';

const SNIPPET_LENGTH = 20;

/**
 * The beginning of an answer as it reads, without its Markdown marks: the action
 * buttons of every answer look alike, and their names say which answer they act on.
 * @internal
 */
export function answerSnippet(content: string | undefined, length = SNIPPET_LENGTH): string {
  if (content === undefined) return '';
  const text = content
    .replace(/^ {0,3}(```|~~~).*$/gm, ' ')
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^ {0,3}(#{1,6}\s+|>\s?|[-*+]\s+|\d{1,9}[.)]\s+)/gm, '')
    .replace(/[*_~`|]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  const chars = [...text];
  return chars.length > length ? `${chars.slice(0, length).join('')}…` : text;
}

/** An action button's name: its visible label first, then the answer it acts on. */
export function actionLabel(label: string, content: string | undefined): string {
  const snippet = answerSnippet(content);
  return snippet ? `${label}（${snippet}）` : label;
}

/**
 * A heading of the given level. React Native Web draws it as h1–h6; Android and
 * iOS know headers without levels.
 */
export function headingProps(level: number): { role: 'heading' } {
  return { role: 'heading', 'aria-level': Math.min(6, Math.max(1, level)) } as { role: 'heading' };
}

/** Read by screen readers, drawn nowhere. */
export const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  overflow: 'hidden',
} as const;

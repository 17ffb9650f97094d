import {
  memo,
  ReactNode,
  RefObject,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Links, Token, Tokens } from 'marked';

import { colors, fontFamilies } from '../../../frame/theme';
import { browser } from '../../../platform/browser';
import { BlockReader } from './blocks';
import { headingProps } from '../reading';
import type { StreamedText } from '../streamed_text';
import { CodeBlock } from './code_block';
import { codeFontFamily } from './code_font';
import { decodeCharacterReferences, plainText } from './inline_text';
import { canLengthenText, lengthenLastText } from './last_text';
import { openBlockTokens, StreamedTail } from './streamed_tail';
import { sp } from '../../../frame/font_scale';

export interface MarkdownViewProps {
  /** The answer's Markdown source. */
  source: string;
  /** The answer is still arriving: its last block is read as what it is becoming. */
  streaming?: boolean;
}

/**
 * An answer drawn from its Markdown. Each top-level block is a memoised
 * component keyed by its position, so while an answer streams only its open
 * last block is read and drawn again; the finished ones keep their tokens
 * and are skipped by React. The blocks go in groups of a fixed size, so that
 * a long answer's delta does not even walk every finished block: only the
 * last group's.
 */
export function MarkdownView({ source, streaming = false }: MarkdownViewProps) {
  return (
    <View style={styles.root} testID="markdown">
      <MarkdownBlocks source={source} streaming={streaming} />
    </View>
  );
}

/**
 * The answer under way, read from `text` as it streams. The text is watched inside the
 * answer's frame, so a piece renders the blocks alone: the frame is a view of the
 * platform's, whose render and effects would come with every piece.
 */
export const StreamedMarkdownView = memo(function StreamedMarkdownView({
  text,
}: {
  text: StreamedText;
}) {
  const root = useRef<View>(null);
  return (
    <View ref={root} style={styles.root} testID="markdown">
      <StreamedBlocks text={text} root={root} />
    </View>
  );
});

function StreamedBlocks({ text, root }: { text: StreamedText; root: RefObject<View | null> }) {
  const tail = useMemo(() => streamedTail(text, root), [text, root]);
  const source = useSyncExternalStore(tail.subscribe, tail.source, tail.source);
  useLayoutEffect(() => tail.drew(source), [tail, source]);
  return <MarkdownBlocks source={source} streaming reader={tail.reader} />;
}

/** The streamed text as the view renders it: a piece drawn in place renders nothing. */
function streamedTail(text: StreamedText, root: RefObject<View | null>) {
  const tail = new StreamedTail(
    () => text.current() ?? '',
    canLengthenText
      ? (expected, added) => lengthenLastText(root.current, expected, added)
      : undefined,
  );
  return {
    subscribe: (render: () => void) => {
      const stop = text.subscribe(() => {
        if (tail.changed()) render();
      });
      // A piece published between the first render and this subscription.
      if (tail.changed()) render();
      return stop;
    },
    source: tail.source,
    drew: (source: string) => tail.drew(source),
    reader: tail.reader,
  };
}

function MarkdownBlocks({
  source,
  streaming,
  reader: given,
}: Required<MarkdownViewProps> & { reader?: BlockReader }) {
  const [own] = useState(() => given ?? new BlockReader());
  const reader = given ?? own;
  const { blocks, links } = useMemo(() => reader.read(source), [reader, source]);
  const open = streaming ? blocks.length - 1 : -1;
  const groups: ReactNode[] = [];
  for (let first = 0; first < blocks.length; first += GROUP_SIZE) {
    groups.push(
      <BlockGroup
        key={first}
        tokens={blocks.slice(first, first + GROUP_SIZE).map((b) => b.token)}
        open={open - first}
        links={links}
      />,
    );
  }
  return <>{groups}</>;
}

const GROUP_SIZE = 16;

interface BlockGroupProps {
  tokens: readonly Token[];
  /** Position in the group of the block still being written; outside it when there is none. */
  open: number;
  links: Links;
}

const BlockGroup = memo(
  function BlockGroup({ tokens, open, links }: BlockGroupProps) {
    return (
      <>
        {tokens.map((token, index) =>
          index === open ? (
            <OpenBlock key={index} token={token} links={links} />
          ) : (
            <Block key={index} token={token} />
          ),
        )}
      </>
    );
  },
  (before, after) =>
    before.open === after.open &&
    (before.open < 0 || before.open >= before.tokens.length || before.links === after.links) &&
    before.tokens.length === after.tokens.length &&
    before.tokens.every((token, index) => token === after.tokens[index]),
);

const OpenBlock = memo(
  function OpenBlock({ token, links }: { token: Token; links: Links }) {
    const tokens = openBlockTokens(token, links);
    return <>{tokens.map((block, index) => renderBlock(block, index))}</>;
  },
  (before, after) =>
    before.token.raw === after.token.raw &&
    before.token.type === after.token.type &&
    before.links === after.links,
);

/** A finished block: the same token (or the same source) draws the same. */
const Block = memo(
  function Block({ token }: { token: Token }) {
    return renderBlock(token, 0);
  },
  (before, after) => before.token === after.token || before.token.raw === after.token.raw,
);

function renderBlock(token: Token, key: number | string): ReactNode {
  switch (token.type) {
    case 'heading': {
      const t = token as Tokens.Heading;
      return (
        <Text
          key={key}
          selectable
          {...headingProps(t.depth)}
          style={[styles.text, styles.heading, headingSizes[Math.min(t.depth, 4) - 1]]}
        >
          {renderInline(t.tokens)}
        </Text>
      );
    }
    case 'paragraph':
      return (
        <Text key={key} selectable style={styles.text}>
          {renderInline((token as Tokens.Paragraph).tokens)}
        </Text>
      );
    case 'text': {
      const t = token as Tokens.Text;
      return (
        <Text key={key} selectable style={styles.text}>
          {t.tokens ? renderInline(t.tokens) : decodeCharacterReferences(t.text)}
        </Text>
      );
    }
    case 'list':
      return <MarkdownList key={key} list={token as Tokens.List} />;
    case 'blockquote':
      return (
        <View key={key} style={styles.quote} testID="markdown-quote">
          {(token as Tokens.Blockquote).tokens.map(renderBlock)}
        </View>
      );
    case 'hr':
      return <View key={key} style={styles.rule} testID="markdown-rule" />;
    case 'code': {
      const t = token as Tokens.Code;
      const code = t.codeBlockStyle === 'indented' ? t.text.replace(/\n+$/, '') : t.text;
      return <CodeBlock key={key} code={code} language={t.lang || undefined} />;
    }
    case 'table':
      return <MarkdownTable key={key} table={token as Tokens.Table} />;
    case 'space':
    case 'def':
    case 'checkbox':
      return null;
    default:
      // Raw HTML and anything else is shown as the text it is: never interpreted.
      return (
        <Text key={key} selectable style={styles.text}>
          {token.raw.replace(/\n+$/, '')}
        </Text>
      );
  }
}

function MarkdownList({ list, depth = 0 }: { list: Tokens.List; depth?: number }) {
  const first = typeof list.start === 'number' ? list.start : 1;
  return (
    <View style={[styles.list, list.loose && styles.looseList]} role="list">
      {list.items.map((item, index) => (
        <View key={index} style={styles.item} role="listitem">
          <Text
            style={[styles.text, styles.marker]}
            // A list item says it is one; its number is worth hearing, a bullet is not.
            aria-hidden={!list.ordered && !item.task}
          >
            {item.task
              ? item.checked
                ? '☑'
                : '☐'
              : list.ordered
                ? `${first + index}.`
                : bullets[depth % bullets.length]}
          </Text>
          <View style={styles.itemBody}>
            {item.tokens.map((child, i) =>
              child.type === 'list' ? (
                <MarkdownList key={i} list={child as Tokens.List} depth={depth + 1} />
              ) : (
                renderBlock(child, i)
              ),
            )}
          </View>
        </View>
      ))}
    </View>
  );
}

const bullets = ['•', '◦', '▪'];

/** Rough drawn width of a cell's text: full-width characters take about one em. */
function textWidth(text: string): number {
  let width = 0;
  for (const ch of text) width += ch.codePointAt(0)! >= 0x2e80 ? sp(14) : sp(8);
  return width;
}

const CELL_PADDING = 10;
const MIN_COLUMN = 48;
const MAX_COLUMN = sp(260);

/**
 * Columns get a width from their longest cell, up to a bound past which the
 * cell wraps; the whole table then scrolls sideways when wider than the bubble.
 */
function MarkdownTable({ table }: { table: Tokens.Table }) {
  const widths = table.header.map((_, column) => {
    const texts = [table.header[column], ...table.rows.map((row) => row[column])];
    const widest = Math.max(...texts.map((cell) => (cell ? textWidth(cell.text) : 0)));
    return Math.min(MAX_COLUMN, Math.max(MIN_COLUMN, widest + 2 * CELL_PADDING + 2));
  });
  const row = (cells: Tokens.TableCell[], header: boolean, key: number | string) => (
    <View key={key} style={[styles.row, header && styles.headerRow]} role="row">
      {widths.map((width, column) => {
        const cell = cells[column];
        return (
          <View
            key={column}
            style={[styles.cell, { width }]}
            role={header ? 'columnheader' : 'cell'}
          >
            <Text
              selectable
              style={[
                styles.text,
                styles.cellText,
                header && styles.strong,
                { textAlign: cell?.align ?? 'left' },
              ]}
            >
              {cell ? renderInline(cell.tokens) : ''}
            </Text>
          </View>
        );
      })}
    </View>
  );
  return (
    <ScrollView
      horizontal
      style={styles.tableScroll}
      contentContainerStyle={styles.tableContent}
      // A tab stop, so that the arrow keys scroll a table wider than the bubble.
      tabIndex={0}
      role="group"
      aria-label="表"
      testID="markdown-table"
    >
      <View style={styles.table} role="table">
        <View role="rowgroup">{row(table.header, true, 'header')}</View>
        <View role="rowgroup">{table.rows.map((cells, index) => row(cells, false, index))}</View>
      </View>
    </ScrollView>
  );
}

/** Only web addresses open, and only in the browser; any other scheme stays text. */
function isOpenableLink(href: string): boolean {
  return /^https?:\/\/[^\s]+$/i.test(href.trim());
}

function renderInline(tokens: Token[] | undefined): ReactNode[] {
  return (tokens ?? []).map(renderInlineToken);
}

function renderInlineToken(token: Token, key: number): ReactNode {
  switch (token.type) {
    case 'text': {
      const t = token as Tokens.Text;
      return t.tokens ? (
        <Text key={key}>{renderInline(t.tokens)}</Text>
      ) : (
        decodeCharacterReferences(t.text)
      );
    }
    case 'escape':
      return (token as Tokens.Escape).text;
    case 'strong':
      return (
        <Text key={key} style={styles.strong}>
          {renderInline((token as Tokens.Strong).tokens)}
        </Text>
      );
    case 'em':
      return (
        <Text key={key} style={styles.em}>
          {renderInline((token as Tokens.Em).tokens)}
        </Text>
      );
    case 'del':
      return (
        <Text key={key} style={styles.del}>
          {renderInline((token as Tokens.Del).tokens)}
        </Text>
      );
    case 'codespan':
      return (
        <Text key={key} style={styles.inlineCode}>
          {(token as Tokens.Codespan).text}
        </Text>
      );
    case 'br':
      return '\n';
    case 'link': {
      const t = token as Tokens.Link;
      const children = renderInline(t.tokens);
      if (!isOpenableLink(t.href)) return <Text key={key}>{children}</Text>;
      const href = t.href.trim();
      return (
        <Text
          key={key}
          style={styles.link}
          accessibilityRole="link"
          // In a browser a real link, whose address can be read, copied or opened in a
          // tab; a plain click still goes through the app's browser.
          {...{ href }}
          onPress={(e?: { preventDefault?: () => void }) => {
            e?.preventDefault?.();
            void browser.openPage(href);
          }}
        >
          {children}
        </Text>
      );
    }
    case 'image':
      // Never loaded: the description, as a reader without the picture gets it.
      return plainText((token as Tokens.Image).tokens);
    default:
      // Inline HTML and anything else: its source text, never interpreted.
      return token.raw;
  }
}

const styles = StyleSheet.create({
  root: { gap: 10, alignSelf: 'stretch' },
  text: {
    color: colors.onBackground,
    fontFamily: fontFamilies.light,
    fontSize: sp(15),
    lineHeight: sp(24),
    textAlign: 'left',
  },
  heading: { fontFamily: fontFamilies.semiBold, marginTop: 4 },
  strong: { fontFamily: fontFamilies.semiBold },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through' },
  inlineCode: {
    fontFamily: codeFontFamily,
    fontSize: sp(14),
    backgroundColor: colors.codeBackground,
  },
  link: { color: colors.answerLink, textDecorationLine: 'underline' },
  quote: {
    gap: 8,
    borderLeftWidth: 3,
    borderLeftColor: colors.answerRule,
    paddingLeft: 12,
    opacity: 0.85,
  },
  rule: {
    height: StyleSheet.hairlineWidth * 2,
    backgroundColor: colors.answerRule,
    marginVertical: 4,
  },
  list: { gap: 4 },
  looseList: { gap: 10 },
  item: { flexDirection: 'row', gap: 6 },
  marker: { minWidth: 18, textAlign: 'right', color: colors.onBackgroundMuted },
  itemBody: { flex: 1, gap: 4 },
  tableScroll: { flexGrow: 0 },
  tableContent: { flexGrow: 0 },
  table: { borderWidth: 1, borderColor: colors.answerRule, borderRadius: 6, overflow: 'hidden' },
  row: { flexDirection: 'row', borderTopWidth: 1, borderTopColor: colors.answerRule },
  headerRow: { borderTopWidth: 0, backgroundColor: colors.codeBackground },
  cell: { paddingHorizontal: CELL_PADDING, paddingVertical: 6 },
  cellText: { fontSize: sp(14), lineHeight: sp(21) },
});

const headingStyles = StyleSheet.create({
  h1: { fontSize: sp(20), lineHeight: sp(30) },
  h2: { fontSize: sp(18), lineHeight: sp(27) },
  h3: { fontSize: sp(16), lineHeight: sp(25) },
  h4: { fontSize: sp(15), lineHeight: sp(24) },
});

const headingSizes = [headingStyles.h1, headingStyles.h2, headingStyles.h3, headingStyles.h4];

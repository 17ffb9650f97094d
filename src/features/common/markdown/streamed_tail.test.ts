import { parseBlocks } from './blocks';
import { drawnTexts, type DrawnTexts } from './open_tail';
import { openBlockTokens, StreamedTail } from './streamed_tail';

/** What a render of `source` draws of its open block (undefined: more than texts). */
function rendered(source: string): DrawnTexts | undefined {
  const read = parseBlocks(source);
  const last = read.blocks[read.blocks.length - 1];
  return last ? drawnTexts(openBlockTokens(last.token, read.links)) : undefined;
}

/**
 * A streaming answer's tail with a screen behind it: a render draws the text so far, a
 * piece drawn in place lengthens the screen's last text, as the page's text node is.
 */
function streamed(first = '') {
  let text = first;
  let screen: { source: string; drawn: DrawnTexts | undefined } = {
    source: first,
    drawn: rendered(first),
  };
  const inPlace: string[] = [];
  const tail = new StreamedTail(
    () => text,
    (expected, added) => {
      const texts = screen.drawn?.texts;
      // As the page's check: only the text on screen is lengthened.
      if (!texts || texts[texts.length - 1] !== expected) return false;
      screen = {
        source: text,
        drawn: { shape: screen.drawn!.shape, texts: [...texts.slice(0, -1), expected + added] },
      };
      inPlace.push(added);
      return true;
    },
  );
  return {
    inPlace,
    screen: () => screen,
    /** A piece arrives; the view renders at once when asked, unless `lateRender`. */
    piece(added: string, { lateRender = false } = {}): 'in place' | 'render' {
      text += added;
      if (!tail.changed()) return 'in place';
      if (!lateRender) this.render();
      return 'render';
    },
    render() {
      const source = tail.source();
      screen = { source, drawn: rendered(source) };
      tail.drew(source);
    },
  };
}

/** `answer` cut into pieces of the given sizes in turn, as the service's deltas come. */
function piecesOf(answer: string, sizes: readonly number[]): string[] {
  const chars = Array.from(answer);
  const out: string[] = [];
  for (let at = 0, i = 0; at < chars.length; i++) {
    const size = sizes[i % sizes.length];
    out.push(chars.slice(at, at + size).join(''));
    at += size;
  }
  return out;
}

const ANSWERS: Record<string, string> = {
  'plain sentences': '空が青いのは、太陽の光が大気の分子に散乱されるからです。夕方は赤く見えます。',
  'emphasis opened and closed mid-sentence':
    '大気中の**分子**が青い光を*強く*散乱させ、~~赤い~~光は`レイリー散乱`で残ります。',
  'a heading, then a list':
    '## 空が青い理由\n\n- 昼間：光の通る距離が短い\n- 夕方：光の通る距離が長い\n\n1. 一つ目\n2. 二つ目',
  'links and references':
    '詳しくは[気象庁](https://www.jma.go.jp/)か https://www.jma.go.jp/bosai/ へ。&copy; &frac34; と [*強調*のリンク](https://example.com/) です。',
  'a paragraph that turns into a heading or a rule':
    '見出し\n===\n\n本文です\n---\n\n次の段落です。',
  'a quote, a table and a code block':
    '> 引用の中の**文**です。\n\n| 色 | 波長 |\n| --- | ---: |\n| 青 | 450 |\n\n```python\nprint("こんにちは")\n```\n\n最後の文。',
  'a task list and an image': '- [ ] まだ\n- [x] 済み\n\n![月の写真](moon.jpg) の説明です。',
};

describe('a streamed answer drawn in place', () => {
  describe.each(Object.entries(ANSWERS))('%s', (_, answer) => {
    test.each([[[1]], [[3]], [[2, 5, 1]], [[7, 1, 4]]])(
      'in pieces of %j, the screen always shows what a render of the text so far draws',
      (sizes) => {
        const view = streamed();
        let so = '';
        for (const piece of piecesOf(answer, sizes)) {
          view.piece(piece);
          so += piece;
          const screen = view.screen();
          expect(screen.source).toBe(so);
          expect(screen.drawn).toEqual(rendered(so));
        }
      },
    );
  });

  test('most pieces of plain sentences are drawn without a render', () => {
    const view = streamed();
    const pieces = piecesOf(ANSWERS['plain sentences'], [3]);
    const renders = pieces.filter((piece) => view.piece(piece) === 'render');
    // The first piece renders the paragraph; the rest lengthen it.
    expect(renders).toEqual([pieces[0]]);
    expect(view.inPlace.join('')).toBe(pieces.slice(1).join(''));
  });

  test.each([
    ['a sentence going on', 'こんにちは', '、世界', '、世界'],
    ['bold still open', 'とても**太', '字', '字'],
    ['a character reference completed', '記号&cop', 'y;です', '©です'],
    ['text after closed bold', 'とても**太字**', 'です', undefined],
    ['a list item begun after a paragraph', '前文\n', '- 項目', undefined],
    ['a paragraph line that becomes a rule', '本文\n--', '-', undefined],
    ['a new line', '一行目', '\n二行目', undefined],
    [
      'an address being written: its link goes elsewhere',
      '詳しくは https://example.co',
      'm',
      undefined,
    ],
    ['a link completed', '[リンク](https://exa', 'mple.com)', undefined],
    ['a code span still open', '`コー', 'ド', 'ド'],
    ['a code span closed', '`コード', '`です', undefined],
    ['inside a code block', '```\nprint(', '1)', undefined],
  ])('%s: %j + %j lengthens the last text by %j', (_, before, piece, added) => {
    const view = streamed(before);
    expect(view.piece(piece)).toBe(added === undefined ? 'render' : 'in place');
    expect(view.inPlace).toEqual(added === undefined ? [] : [added]);
    expect(view.screen().drawn).toEqual(rendered(before + piece));
  });

  test('while a render is on its way, every piece waits for it and the render has them all', () => {
    const view = streamed('とても');
    expect(view.piece('**太', { lateRender: true })).toBe('render');
    // The screen is behind the render asked for: nothing can be lengthened on it.
    expect(view.piece('字', { lateRender: true })).toBe('render');
    view.render();
    expect(view.screen().source).toBe('とても**太字');
    expect(view.piece('です')).toBe('in place');
    expect(view.screen().drawn).toEqual(rendered('とても**太字です'));
  });

  test('a screen whose last text is not the one expected is rendered, not written into', () => {
    let text = 'こんにちは';
    const tail = new StreamedTail(
      () => text,
      () => false,
    );
    text += '、世界';
    expect(tail.changed()).toBe(true);
    expect(tail.source()).toBe('こんにちは、世界');
  });

  test('a text that does not go on from the one shown (an answer started over) renders', () => {
    let text = '一つ目の回答です。';
    const tail = new StreamedTail(
      () => text,
      () => true,
    );
    text = '';
    expect(tail.changed()).toBe(true);
    tail.drew('');
    text = '二つ目';
    expect(tail.changed()).toBe(true);
    expect(tail.source()).toBe('二つ目');
  });
});

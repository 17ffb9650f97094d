// The page side of the `markdown` bench: the app's MarkdownView, bundled for
// the browser with react-native-web, streaming an answer delta by delta.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

import { MarkdownView } from '../../src/features/common/markdown/markdown_view';
import { deltasOf, markdownAnswer } from './markdown_answer';

export interface StreamTimes {
  /** Per measured delta: React's render and the DOM change, in ms. */
  render: number[];
  /** Per measured delta: the same plus the browser's layout of the answer, in ms. */
  withLayout: number[];
}

declare global {
  interface Window {
    streamMarkdown(length: number, deltaSize: number, measured: number): StreamTimes;
  }
}

/**
 * Streams a `length`-character answer into a fresh view in deltas of
 * `deltaSize`, timing the last `measured` deltas (the answer at its longest).
 */
window.streamMarkdown = (length, deltaSize, measured) => {
  const container = document.createElement('div');
  container.style.width = '360px';
  document.body.replaceChildren(container);
  const root = createRoot(container);
  const deltas = deltasOf(markdownAnswer(length), deltaSize);
  const times: StreamTimes = { render: [], withLayout: [] };
  let source = '';
  deltas.forEach((delta, index) => {
    source += delta;
    const start = performance.now();
    flushSync(() => root.render(<MarkdownView source={source} streaming />));
    const rendered = performance.now();
    void container.offsetHeight;
    const laidOut = performance.now();
    if (index >= deltas.length - measured) {
      times.render.push(rendered - start);
      times.withLayout.push(laidOut - start);
    }
  });
  root.unmount();
  return times;
};

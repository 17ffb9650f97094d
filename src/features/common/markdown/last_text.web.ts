/**
 * Lengthens the last text drawn inside `root` (a view's element) by `added`, when that
 * text is `expected`: true when done. The caller has checked that this is all the next
 * render would change; the check of the text itself keeps a drawing the view has moved
 * on from, or one whose last node is not that text, from being written into.
 */
export function lengthenLastText(root: unknown, expected: string, added: string): boolean {
  if (!(root instanceof Element)) return false;
  let node: Node = root;
  while (node.lastChild !== null) node = node.lastChild;
  if (node.nodeType !== Node.TEXT_NODE || (node as Text).data !== expected) return false;
  // The whole text set anew, as a render sets it: Chromium reads `appendData` as an edit
  // at the end and reshapes the paragraph there and then, milliseconds on a long answer.
  (node as Text).data = expected + added;
  return true;
}

export const canLengthenText = true;

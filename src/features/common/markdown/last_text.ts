/** On a phone a view's text changes only through a render. */
export function lengthenLastText(_root: unknown, _expected: string, _added: string): boolean {
  return false;
}

export const canLengthenText = false;

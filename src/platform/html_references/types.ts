import type { Siblings } from '../siblings';

/** HTML's named character references, as the Markdown of answers uses them. */
export interface HtmlReferencesModule {
  /**
   * The text `&name;` stands for (`&copy;` is "©", `&ngE;` two code points), or the
   * reference as written when HTML has no such name. Only the whole name counts, as in
   * CommonMark: `&copyx;` is not "©x;".
   */
  decodeNamedReference(reference: string): string;
}

/** @internal */
export type HtmlReferencesSiblings = Siblings<
  HtmlReferencesModule,
  [typeof import('./index'), typeof import('./index.native')]
>;

import { decodeHTMLStrict } from 'entities/decode';

import type { HtmlReferencesModule } from './types';

/** Android and iOS have no HTML parser at hand: the table of names comes with the app. */
export const decodeNamedReference: HtmlReferencesModule['decodeNamedReference'] = (reference) =>
  decodeHTMLStrict(reference);

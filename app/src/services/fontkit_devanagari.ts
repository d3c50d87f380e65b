/**
 * The part of fontkit the biodata PDF uses in the app: TrueType fonts and the Indic shaper
 * (Latin falls to the default shaper). The app's build points pdfkit's "fontkit" here, leaving
 * out WOFF2 with its Brotli decoder and the shapers of other scripts.
 */
import { create, registerFormat, registerShaper } from 'fontkit/core';
import { TTFFont } from 'fontkit/formats/TTFFont';
import { IndicShaper } from 'fontkit/shapers/IndicShaper';

registerFormat(TTFFont);
registerShaper(IndicShaper);

export { create, registerFormat, registerShaper };

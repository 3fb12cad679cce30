// The page libraries `format` and `text` as the page's modules use them. The libraries load as
// classic scripts before the bundle and define globals; these forwarders read the globals at call
// time, so no library code is bundled twice and a module may load before the libraries in tests.
import type * as FormatLib from '../../lib/format.js';
import type * as TextLib from '../../lib/text.js';

const lib = globalThis as unknown as typeof FormatLib & typeof TextLib;

export const now: typeof FormatLib.now = () => lib.now();
export const pad2: typeof FormatLib.pad2 = (n) => lib.pad2(n);
export const stamp: typeof FormatLib.stamp = () => lib.stamp();
export const fmtTime: typeof FormatLib.fmtTime = (ms) => lib.fmtTime(ms);
export const fmtDateTime: typeof FormatLib.fmtDateTime = (value) => lib.fmtDateTime(value);
export const fmtNum: typeof FormatLib.fmtNum = (n) => lib.fmtNum(n);
export const dayBucket: typeof FormatLib.dayBucket = (ms) => lib.dayBucket(ms);
export const escapeHTML: typeof TextLib.escapeHTML = (value) => lib.escapeHTML(value);
export const _b64: typeof TextLib._b64 = (data) => lib._b64(data);
export const _ub64: typeof TextLib._ub64 = (text) => lib._ub64(text);

import { describe, expect, it } from 'vitest';
import { closeBidiControls } from '../../../src/screens/ui/bidi';

const [lre, rle, pdf, lro, rlo] = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e'];
const [lri, rli, fsi, pdi] = ['\u2066', '\u2067', '\u2068', '\u2069'];

describe('closing the direction controls that outside text leaves open', () => {
  it.each([
    ['text without controls', 'Ann Lee', 'Ann Lee'],
    ['a closed override', `${rlo}gnp.exe${pdf} file`, `${rlo}gnp.exe${pdf} file`],
    ['an override left open', `${rlo}evil`, `${rlo}evil${pdf}`],
    [
      'nested embeddings, innermost first',
      `${lre}a${rle}b${lro}c`,
      `${lre}a${rle}b${lro}c${pdf}${pdf}${pdf}`,
    ],
    ['an isolate left open', `${fsi}name`, `${fsi}name${pdi}`],
    ['an override inside an open isolate', `${rli}a${rlo}b`, `${rli}a${rlo}b${pdf}${pdi}`],
    // A closer of an embedding cannot reach past an isolate opened after it.
    ['an isolate that ignores an early closer', `${rlo}a${lri}b${pdf}c`, `${rlo}a${lri}b${pdf}c${pdi}${pdf}`],
    ['an isolate closed with what it held', `${lri}a${rlo}b${pdi} c`, `${lri}a${rlo}b${pdi} c`],
    ['closers with nothing to close', `a${pdf}${pdi}b`, `a${pdf}${pdi}b`],
  ])('%s', (_case, text, shown) => {
    expect(closeBidiControls(text)).toBe(shown);
  });
});

// An explicit direction control in outside text (a right-to-left override, say) that is never
// closed acts up to the end of its paragraph, so it would also turn around the app's own words that
// follow the text on the same line ("… remaining", " · registered"). Text that is shown with such
// words after it has its open controls closed at its end (a closer that has nothing left to close,
// after a paragraph break, say, is ignored). Text without any shows as it is.

const embeddingOrOverride = new Set(['\u202a', '\u202b', '\u202d', '\u202e']);
const isolate = new Set(['\u2066', '\u2067', '\u2068']);
const popDirectionalFormatting = '\u202c';
const popDirectionalIsolate = '\u2069';

/** The text with every embedding, override and isolate that it leaves open closed at its end. */
export function closeBidiControls(text: string): string {
  // The closers that the text still owes, innermost last.
  const open: string[] = [];
  for (const character of text) {
    if (embeddingOrOverride.has(character)) open.push(popDirectionalFormatting);
    else if (isolate.has(character)) open.push(popDirectionalIsolate);
    else if (character === popDirectionalFormatting) {
      // Closes the innermost embedding or override, but never past an open isolate.
      if (open.at(-1) === popDirectionalFormatting) open.pop();
    } else if (character === popDirectionalIsolate) {
      // Closes the innermost open isolate together with whatever was opened inside it.
      const at = open.lastIndexOf(popDirectionalIsolate);
      if (at >= 0) open.length = at;
    }
  }
  return open.length === 0 ? text : text + open.reverse().join('');
}

import { describe, expect, it } from 'vitest';
import { escapeAttribute, escapeHtml } from '../../../src/screens/ui/escape';

describe('escapeHtml and escapeAttribute', () => {
  it.each([
    ['<b>Ann & Bob</b>', '&lt;b&gt;Ann &amp; Bob&lt;/b&gt;'],
    ['O\'Neil "Jr"', 'O&#39;Neil &quot;Jr&quot;'],
    ['&amp;', '&amp;amp;'],
    ['&#39;', '&amp;#39;'],
    ['+1 555 / ü 😀', '+1 555 / ü 😀'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [-12.5, '-12.5'],
    [1001, '1001'],
  ] as const)('%o gives %o', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
    expect(escapeAttribute(value)).toBe(expected);
  });

  it('keeps a name written as a tag visible as text, also inside an attribute value', () => {
    const name = '<img src=x onerror="alert(1)">\'';
    const host = document.createElement('div');
    host.innerHTML = `<span title="${escapeAttribute(name)}">${escapeHtml(name)}</span>`;
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('span')?.textContent).toBe(name);
    expect(host.querySelector('span')?.getAttribute('title')).toBe(name);
  });
});

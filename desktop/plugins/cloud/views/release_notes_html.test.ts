/*
 * Pins down the exact markup that `sanitizeReleaseNotes` returns, once for permitted formatting
 * and once for a table of unwanted input. The comparisons are on whole strings, so a change in how
 * tags are written fails here as well as a change in what is let through.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeReleaseNotes } from './release_notes_html';

describe('sanitizeReleaseNotes', () => {
  // The one expected difference is the line break, which the sanitizer writes in self-closing
  // form.
  it('keeps formatting', () => {
    const html =
      '<h1>New</h1><p>Faster <strong>slicing</strong><br>and <a href="https://x.example/a">more</a></p><ul><li>one</li></ul>';
    expect(sanitizeReleaseNotes(html)).toBe(html.replace('<br>', '<br />'));
  });

  // Each row is an input and its expected output. Scripts and styles lose their content along with
  // the tag, whereas other discarded tags leave their text behind: the form row still yields `go`.
  // A link with a refused scheme stays as a bare `<a>`.
  it.each([
    ['<script>alert(1)</script><p>x</p>', '<p>x</p>'],
    ['<p onclick="steal()" onmouseover="x()">x</p>', '<p>x</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="data:text/html;base64,PHNjcmlwdD4=">x</a>', '<a>x</a>'],
    ['<iframe src="https://evil.example"></iframe><p>x</p>', '<p>x</p>'],
    ['<frameset><frame src="a"></frameset>x', 'x'],
    ['<form action="https://evil.example"><input name="p"><button>go</button></form>', 'go'],
    ['<object data="x.swf"></object><embed src="x.swf">', ''],
    ['<img src="x" onerror="alert(1)">', ''],
    ['<svg><script>alert(1)</script></svg>', ''],
    ['<style>body{display:none}</style><p style="position:fixed">x</p>', '<p>x</p>'],
    ['<meta http-equiv="refresh" content="0;url=https://evil.example"><p>x</p>', '<p>x</p>'],
  ])('removes %s', (hostile, safe) => {
    expect(sanitizeReleaseNotes(hostile)).toBe(safe);
  });
});

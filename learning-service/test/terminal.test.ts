// Stored text printed by the command line cannot drive the operator's terminal.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { table } from '../src/cli.ts';
import { terminalText } from '../src/terminal.ts';

// Feeds hostile strings to the terminal escaping, first one by one through terminalText, then as
// cells of a printed table. The second check depends on the first: columns line up only if widths
// are taken from the escaped text.
describe('stored text on the terminal', () => {
  it('controls, DEL, C1 and bidirectional controls are shown as escapes; other text is kept', () => {
    const table_: [string, string][] = [
      ['Asha \u001b[2J\u001b]0;owned\u0007', 'Asha \\u{001b}[2J\\u{001b}]0;owned\\u{0007}'],
      ['Ravi\r\nPAID 9999', 'Ravi\\u{000d}\\u{000a}PAID 9999'],
      ['tab\there\u007f', 'tab\\u{0009}here\\u{007f}'],
      ['C1 \u009b31m \u0085', 'C1 \\u{009b}31m \\u{0085}'],
      ['\u202egnp.exe', '\\u{202e}gnp.exe'],
      ['\u2066isolate\u2069 \u200f\u061c\u2028', '\\u{2066}isolate\\u{2069} \\u{200f}\\u{061c}\\u{2028}'],
      ['नमस्ते 🎓 Ünïcödé ₹499 "quoted"', 'नमस्ते 🎓 Ünïcödé ₹499 "quoted"'],
    ];
    for (const [text, shown] of table_) assert.equal(terminalText(text), shown, JSON.stringify(text));
  });

  it('a table keeps one line per row and its columns lined up, whatever a cell holds', () => {
    // One cell holds a line break; printed raw, it would make four lines instead of the header and
    // two rows.
    const out = table(['ID', 'STUDENT', 'COURSE'], [
      ['1', 'Asha\nForged row', '"Course\u001b[31m"'],
      ['22', '\u202eayaM', '"Plain"'],
    ]);
    const lines = out.split('\n');
    assert.equal(lines.length, 3);
    for (const line of lines) assert.ok(!/[\u0000-\u001f\u007f-\u009f\u202a-\u202e]/.test(line), line);
    // Only the last column holds quotes, so the first quote marks where it starts.
    const column = (line: string) => line.indexOf('"');
    assert.equal(column(lines[1] as string), column(lines[2] as string));
  });
});

// Configuration lines and the words openvpn 2.6 reads from them (after "remote "), shared by the
// reader's unit test and the real-tunnel test that checks every row against openvpn itself.

export interface LineRow {
  line: string;
  /** The words; absent when openvpn refuses the line. */
  words?: string[];
  /** The policy refuses the form as ambiguous, although it reads it as openvpn does. */
  refused?: boolean;
}

/**
 * The rows: a line's words as the policy reads them (after `remote `) and as openvpn does. A
 * row without words is one openvpn refuses. `refused` marks the forms the policy refuses as
 * ambiguous even though it reads them as openvpn does.
 */
export const LINE_ROWS: readonly LineRow[] = [
  // The three rows of the review.
  { line: '"a"b', words: ['a', 'b'], refused: true },
  { line: 'a"b c"d', words: ['a"b', 'c"d'], refused: true },
  { line: 'x \\#y', words: ['x'], refused: true },
  // The two readings that slipped past the old reader.
  { line: '"route"-nopull', words: ['route', '-nopull'], refused: true },
  { line: '"auth-user-pass"""', words: ['auth-user-pass', ''], refused: true },
  // Plain forms.
  { line: 'a  \t b', words: ['a', 'b'] },
  { line: '"a b" c', words: ['a b', 'c'] },
  { line: "'a\\b' c", words: ['a\\b', 'c'] },
  { line: 'a\\ b c', words: ['a b', 'c'] },
  { line: '"a\\"b" c', words: ['a"b', 'c'] },
  { line: '"a\\\\b"', words: ['a\\b'] },
  { line: '"" x', words: ['', 'x'] },
  { line: 'a\\"b', words: ['a"b'] },
  { line: '\\"a b', words: ['"a', 'b'] },
  { line: `'a"b' "c'd"`, words: ['a"b', "c'd"] },
  { line: "a'b c'd", words: ["a'b", "c'd"], refused: true },
  { line: 'x y#z', words: ['x', 'y#z'] },
  { line: 'x "#y"', words: ['x', '#y'] },
  { line: 'x ;y', words: ['x'] },
  { line: 'x #y', words: ['x'] },
  { line: 'x\\\\y', words: ['x\\y'] },
  { line: 'x \\ y', words: ['x', 'y'], refused: true },
  // Lines openvpn refuses.
  { line: 'a\\b' },
  { line: '"a\\#b"' },
  { line: '"abc' },
  { line: "'abc" },
  { line: 'x\\;y' },
];

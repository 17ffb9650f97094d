import { parseDotEnv } from './dotenv';

type Case = [name: string, text: string, expected: [string, string][]];

// Each case lists every entry the text must produce, in order: an extra or a
// missing key fails as surely as a wrong value.
const cases: Case[] = [
  // Lines and comments
  [
    'lines are split at line feeds',
    'A=1\nB=2',
    [
      ['A', '1'],
      ['B', '2'],
    ],
  ],
  ['empty lines and lines without "=" are ignored', '\nA=1\n   \nno equals here\n', [['A', '1']]],
  ['a trailing comment is removed', 'A=1 # the first', [['A', '1']]],
  ['a comment line without a quote is ignored', '# A=1\n#B=2\nC=3', [['C', '3']]],
  ['a "#" line holding a quote and "=" is a key', '#A="b"', [['#A', 'b']]],
  ['a comment holding a quote is cut from an unquoted value', "A=1 # it's", [['A', '1']]],
  [
    'CRLF line ends are trimmed away',
    'A=1\r\nB="x"\r\nC=y # c\r\n',
    [
      ['A', '1'],
      ['B', 'x'],
      ['C', 'y'],
    ],
  ],

  // Keys
  ['keys and values are trimmed', '  A  =  spaced value  ', [['A', 'spaced value']]],
  ['the key ends at the first "="', 'A=b=c', [['A', 'b=c']]],
  [
    'a leading "export " is removed',
    'export A=1\n  export B=2\nexport  C=3',
    [
      ['A', '1'],
      ['B', '2'],
      ['C', '3'],
    ],
  ],
  [
    '"export" without its space stays part of the key',
    'exporter=1\nexport=2',
    [
      ['exporter', '1'],
      ['export', '2'],
    ],
  ],
  ['an empty key is ignored', '=1\n  = 2\nexport =3\nA=4', [['A', '4']]],
  ['the first occurrence of a key wins', 'A=1\nA=2', [['A', '1']]],

  // Quoting
  ['a double-quoted value keeps its "#"', 'export A="x # y"', [['A', 'x # y']]],
  [
    'an unquoted value is cut at "#"',
    "A=x # y\nB=x#y\nC=x#'y'",
    [
      ['A', 'x'],
      ['B', 'x'],
      ['C', 'x'],
    ],
  ],
  [
    'text after the closing quote is ignored',
    'A="x" trailing\nB=\'y\' # c\nC="a#b" # it\'s',
    [
      ['A', 'x'],
      ['B', 'y'],
      ['C', 'a#b'],
    ],
  ],
  [
    'quoted values keep inner spaces, and may be empty',
    'A=" keep "\nB=""\nC=',
    [
      ['A', ' keep '],
      ['B', ''],
      ['C', ''],
    ],
  ],
  ['a quote that never closes leaves the value unquoted', 'A="abc', [['A', '"abc']]],
  ["single quotes: \\' becomes '", "A='it\\'s'", [['A', "it's"]]],
  [
    'single quotes: nothing else changes',
    "A=1\nB='$A ${A} \\n \\$A'",
    [
      ['A', '1'],
      ['B', '$A ${A} \\n \\$A'],
    ],
  ],
  [
    'double quotes: \\" becomes " and \\n a line feed',
    'A="say \\"hi\\"\\nbye"',
    [['A', 'say "hi"\nbye']],
  ],
  ['unquoted: \\n and \\" stay as written', 'A=l1\\nl2\\"', [['A', 'l1\\nl2\\"']]],

  // References
  [
    '$NAME and ${NAME} take values of earlier lines',
    'A=1\nB=$A\nC=${A}x\nD="$A-${A}"',
    [
      ['A', '1'],
      ['B', '1'],
      ['C', '1x'],
      ['D', '1-1'],
    ],
  ],
  [
    'a reference to a later or unknown key becomes nothing',
    'A="[$B][${Z}]"\nB=2',
    [
      ['A', '[][]'],
      ['B', '2'],
    ],
  ],
  [
    'a reference sees the first occurrence',
    'A=1\nA=2\nB=$A',
    [
      ['A', '1'],
      ['B', '1'],
    ],
  ],
  [
    '\\$ keeps a reference as written, without the backslash',
    'A=1\nB=\\$A\nC="\\${A} costs \\$5"',
    [
      ['A', '1'],
      ['B', '$A'],
      ['C', '${A} costs $5'],
    ],
  ],
  [
    'names start with a letter or underscore',
    '_A=1\nB=$_A $1A ${A',
    [
      ['_A', '1'],
      ['B', '1 $1A ${A'],
    ],
  ],
];

test.each(cases)('%s', (_name, text, expected) => {
  expect([...parseDotEnv(text)]).toEqual(expected);
});

/*
 * Covers the option parser that the command-line tools share. One table of specs, with each kind
 * of option and its limits, drives all the tests: the parser turns arguments into typed values or
 * throws a UsageError, and the help text is made from the same table.
 */
import { describe, expect, it } from 'vitest';
import { optionsHelp, parseCommandLine, UsageError } from '../../../drivers/cli_options';

/**
 * The const assertion keeps each kind as a literal type instead of a plain string. Numbers must be
 * above 0 unless zero is set, and max is the largest value the message allows.
 */
const specs = {
  runs: { kind: 'number', whole: true, default: 3, value: 'N', help: 'cold runs' },
  'throttled-runs': { kind: 'number', whole: true, zero: true, default: 3, value: 'N', help: 'throttled runs' },
  minutes: { kind: 'number', default: 10, value: 'M', help: 'soak length' },
  timeout: { kind: 'number', default: 20, max: 600, value: 'SECONDS', help: 'time limit' },
  out: { kind: 'text', value: 'FOLDER', help: 'report folder' },
  json: { kind: 'flag', help: 'JSON' },
} as const;

describe('the tools read their command lines strictly', () => {
  it('gives every default when nothing is named', () => {
    expect(parseCommandLine(specs, [])).toEqual({
      options: { runs: 3, 'throttled-runs': 3, minutes: 10, timeout: 20, out: undefined, json: false },
      positionals: [],
      help: false,
    });
  });

  it.each([
    [['--runs', '5'], { runs: 5 }],
    [['--runs=5'], { runs: 5 }],
    [['--throttled-runs=0', '--minutes', '0.5'], { 'throttled-runs': 0, minutes: 0.5 }],
    [['--out=a b', '--json'], { out: 'a b', json: true }],
    [['--runs', '2', '--runs', '7'], { runs: 7 }],
  ])('takes %j', (args, expected) => {
    // Compares just the options named in the row. When an option is repeated, the last one wins,
    // so 2 and then 7 gives 7.
    expect(parseCommandLine(specs, args).options).toMatchObject(expected);
  });

  // A separate argument that starts with a dash is not taken as a value, so '-1' after a space
  // counts as missing. Joined by an equals sign it does reach the number check and is refused
  // there for its range.
  it.each([
    [['--run', '5'], 'unknown option --run'],
    [['--runs', '5', '--verbose'], 'unknown option --verbose'],
    [['--runs'], '--runs needs a value'],
    [['--runs', '--json'], '--runs needs a value'],
    [['--json=yes'], '--json takes no value'],
    [['--runs', '2.5'], '--runs needs a whole number above 0, not "2.5"'],
    [['--runs', '0'], '--runs needs a whole number above 0'],
    [['--runs='], '--runs needs a whole number above 0, not ""'],
    [['--throttled-runs', '-1'], '--throttled-runs needs a value'],
    [['--throttled-runs=-1'], '--throttled-runs needs a whole number from 0'],
    [['--minutes', 'ten'], '--minutes needs a number above 0, not "ten"'],
    [['--timeout', '601'], '--timeout needs a number above 0 to 600'],
    [['stray'], 'unexpected argument "stray"'],
  ])('refuses %j: %s', (args, reason) => {
    expect(() => parseCommandLine(specs, args)).toThrow(UsageError);
    // A string given to toThrow matches any part of the message, so some rows hold just its
    // beginning.
    expect(() => parseCommandLine(specs, args)).toThrow(reason);
  });

  it('takes arguments between the options where the command asks for them, and tells --help apart', () => {
    // The flag takes no value, so 'b/' after it stays a positional argument.
    const line = parseCommandLine(specs, ['a.png', '--json', 'b/', '-h'], { positionals: true });
    expect(line.positionals).toEqual(['a.png', 'b/']);
    expect(line.help).toBe(true);
  });

  it('lists every option with its value, its default and --help', () => {
    const help = optionsHelp(specs);
    // Six options and the help line make seven lines, which leaves no room for a heading or a
    // trailing newline.
    expect(help.split('\n')).toHaveLength(Object.keys(specs).length + 1);
    expect(help).toMatch(/--runs N\s+cold runs \(default 3\)/);
    // Nothing may follow the text: a flag shows no default.
    expect(help).toMatch(/--json\s+JSON$/m);
    expect(help).toMatch(/--help\s+/);
  });
});

// The command lines of the tools and benchmarks, on Node's own parser: an
// unknown option or a missing value is refused rather than silently leaving a
// default in place, and `--name value` and `--name=value` mean the same.
import { parseArgs } from 'node:util';

/** A command line the tool cannot use; its message is one line saying why. */
export class UsageError extends Error {}

interface Described {
  /** What the option does, for --help. */
  readonly help: string;
}

export type OptionSpec =
  | (Described & {
      readonly kind: 'number';
      readonly default: number;
      /** The value's name in --help ("N", "SECONDS"). */
      readonly value: string;
      readonly whole?: boolean;
      /** 0 is allowed (by default a number must be above 0). */
      readonly zero?: boolean;
      readonly max?: number;
    })
  | (Described & { readonly kind: 'text'; readonly value: string; readonly default?: string })
  | (Described & { readonly kind: 'flag' });

export type OptionSpecs = Readonly<Record<string, OptionSpec>>;

type ValueOf<S extends OptionSpec> = S extends { kind: 'number' } ? number : S extends { kind: 'flag' } ? boolean : S extends { default: string } ? string : string | undefined;

export type Options<S extends OptionSpecs> = { readonly [K in keyof S]: ValueOf<S[K]> };

export interface CommandLine<S extends OptionSpecs> {
  readonly options: Options<S>;
  readonly positionals: readonly string[];
  /** --help (or -h) was given: the tool prints its help and does nothing else. */
  readonly help: boolean;
}

/** The quoted name in one of Node's parser messages ("Unknown option '--run'…"). */
function quoted(message: string): string {
  return /'([^']*)'/.exec(message)?.[1]?.replace(/ <value>$/, '') ?? message;
}

function usageErrorOf(error: unknown): UsageError {
  const { code, message } = error as { code?: string; message: string };
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return new UsageError(`unknown option ${quoted(message)}`);
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return new UsageError(`unexpected argument "${quoted(message)}": this command takes only options`);
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return new UsageError(message.includes('does not take an argument') ? `${quoted(message)} takes no value` : `${quoted(message)} needs a value`);
    default:
      throw error;
  }
}

function numberOf(name: string, spec: Extract<OptionSpec, { kind: 'number' }>, text: string): number {
  const value = text.trim() === '' ? NaN : Number(text);
  const least = spec.zero ? 'from 0' : 'above 0';
  const kind = spec.whole ? 'a whole number' : 'a number';
  const ok = Number.isFinite(value) && (spec.whole ? Number.isInteger(value) : true) && (spec.zero ? value >= 0 : value > 0) && (spec.max === undefined || value <= spec.max);
  if (!ok) throw new UsageError(`--${name} needs ${kind} ${least}${spec.max === undefined ? '' : ` to ${spec.max}`}, not "${text}"`);
  return value;
}

/**
 * Reads a command line against the options named: throws UsageError for an
 * unknown option, a missing or unusable value, or an argument where the
 * command takes none.
 */
export function parseCommandLine<S extends OptionSpecs>(specs: S, args: readonly string[], { positionals = false } = {}): CommandLine<S> {
  const config: Record<string, { type: 'string' | 'boolean'; short?: string }> = { help: { type: 'boolean', short: 'h' } };
  for (const [name, spec] of Object.entries(specs)) config[name] = { type: spec.kind === 'flag' ? 'boolean' : 'string' };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...args], options: config, strict: true, allowPositionals: positionals });
  } catch (error) {
    throw usageErrorOf(error);
  }
  const given = parsed.values as Record<string, string | boolean | undefined>;
  const options: Record<string, string | number | boolean | undefined> = {};
  for (const [name, spec] of Object.entries(specs)) {
    const value = given[name];
    if (spec.kind === 'flag') options[name] = value === true;
    else if (spec.kind === 'number') options[name] = typeof value === 'string' ? numberOf(name, spec, value) : spec.default;
    else options[name] = typeof value === 'string' ? value : spec.default;
  }
  return { options: options as Options<S>, positionals: parsed.positionals, help: given.help === true };
}

/** The options as --help lists them: name and value, what it does, its default. */
export function optionsHelp(specs: OptionSpecs): string {
  const rows = Object.entries(specs).map(([name, spec]) => {
    const left = spec.kind === 'flag' ? `--${name}` : `--${name} ${spec.value}`;
    const fallback = spec.kind === 'number' ? ` (default ${spec.default})` : spec.kind === 'text' && spec.default !== undefined ? ` (default ${spec.default})` : '';
    return [left, `${spec.help}${fallback}`] as const;
  });
  rows.push(['--help', 'print this help and do nothing else']);
  const width = Math.max(...rows.map(([left]) => left.length));
  // A help text's own line breaks continue under its first line.
  return rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right.split('\n').join(`\n  ${''.padEnd(width)}  `)}`).join('\n');
}

/**
 * The options of a benchmark or helper that takes no other arguments. --help
 * prints the help and exits 0; a command line it cannot use prints one line
 * saying why and exits 2, before any work starts.
 */
export function commandLineOrExit<S extends OptionSpecs>(specs: S, about: string, args: readonly string[] = process.argv.slice(2)): Options<S> {
  try {
    const line = parseCommandLine(specs, args);
    if (line.help) {
      console.log(`${about}\n\noptions:\n${optionsHelp(specs)}`);
      process.exit(0);
    }
    return line.options;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message} (--help lists the options)`);
    process.exit(2);
  }
}

// What the shipped code asks of a browser that the oldest supported engines
// lack, read from MDN's browser compatibility data: every global, member,
// constructor, style rule and HTML attribute the code names, kept when the
// data says Chrome or Safari gained it after the floor. A name the data does
// not know (our own fields) is no finding; a member name shared by an old API
// and a new one (`copyTo`, `size`) counts as the old one, since the code may
// mean either.
import bcd from '@mdn/browser-compat-data' with { type: 'json' };
import { parse, type Identifier, type Node } from 'acorn';
import { simple } from 'acorn-walk';
import { engineFloor } from '../../build/engine_floor.ts';

type Engine = keyof typeof engineFloor;
const engines = Object.keys(engineFloor) as Engine[];
/** The data's browsers that stand for each engine: desktop and the tablets'. */
const browsersOf: Record<Engine, readonly string[]> = { chrome: ['chrome', 'chrome_android'], safari: ['safari', 'safari_ios'] };

interface Statement {
  readonly version_added: string | boolean | null;
  readonly flags?: unknown;
  readonly prefix?: string;
  readonly alternative_name?: string;
}
interface Compat {
  readonly __compat?: { readonly support: Record<string, Statement | Statement[] | undefined> };
  readonly [key: string]: unknown;
}

/** One thing the code uses that an engine of the floor lacks. */
export interface FloorFinding {
  /** Its path in the compatibility data, such as `api.HTMLElement.showPopover`. */
  readonly feature: string;
  /** First versions of Chrome and Safari with it ("never" for none yet). */
  readonly chrome: string;
  readonly safari: string;
}

const never = [Infinity, 0] as const;

function versionOf(added: Statement['version_added']): readonly [number, number] {
  if (added === true) return [0, 0];
  if (typeof added !== 'string' || added === 'preview') return never;
  const [major, minor = '0'] = added.replace('≤', '').split('.');
  return [Number(major), Number(minor)];
}

const later = (a: readonly [number, number], b: readonly [number, number]) => a[0] > b[0] || (a[0] === b[0] && a[1] > b[1]);
const earliest = (a: readonly [number, number], b: readonly [number, number]) => (later(a, b) ? b : a);

/** The first version of an engine that has the feature unflagged and unprefixed, the later of its desktop and tablet browsers. */
function firstVersion(compat: Compat, engine: Engine): readonly [number, number] {
  const support = compat.__compat?.support;
  if (!support) return [0, 0];
  let first: readonly [number, number] = [0, 0];
  for (const browser of browsersOf[engine]) {
    const statements = [support[browser] ?? []].flat().filter((s) => !s.flags && !s.prefix && !s.alternative_name);
    const own = statements.map((s) => versionOf(s.version_added)).reduce(earliest, never);
    if (later(own, first)) first = own;
  }
  return first;
}

const shown = (v: readonly [number, number]) => (v[0] === Infinity ? 'never' : v[1] ? `${v[0]}.${v[1]}` : String(v[0]));

function aboveFloor(compat: Compat): boolean {
  return engines.some((engine) => later(firstVersion(compat, engine), engineFloor[engine]));
}

function finding(feature: string, compat: Compat): FloorFinding {
  return { feature, chrome: shown(firstVersion(compat, 'chrome')), safari: shown(firstVersion(compat, 'safari')) };
}

const data = bcd as unknown as Record<'api' | 'javascript' | 'css' | 'html', Record<string, Record<string, Compat>>>;
const interfaces = new Map<string, [string, Compat]>();
for (const [name, compat] of Object.entries(data.api)) interfaces.set(name, [`api.${name}`, compat]);
for (const [name, compat] of Object.entries(data.javascript.builtins)) interfaces.set(name, [`javascript.builtins.${name}`, compat]);
const wasmInterfaces = (bcd as unknown as { webassembly: { api: Record<string, Compat> } }).webassembly.api;
// WebAssembly's own (`Memory.grow`) only answer for members; its globals hang off `WebAssembly`.
const wasmMembers = Object.entries(wasmInterfaces).map(([name, compat]) => [name, [`webassembly.api.${name}`, compat]] as const);

/**
 * Every member by name (`copyTo` → VideoFrame's and AudioData's) of the
 * interfaces the floor has. A member of a newer interface is reached only
 * through that interface's global or a newer member of an older one, which
 * are findings of their own, so its name (often a plain word: `detect`,
 * `queue`) would only add false findings.
 */
const members = new Map<string, Array<[string, Compat]>>();
for (const [name, [path, compat]] of [...interfaces, ...wasmMembers]) {
  if (aboveFloor(compat)) continue;
  for (const [member, entry] of Object.entries(compat)) {
    if (member === '__compat' || member === name) continue;
    const list = members.get(member) ?? [];
    list.push([`${path}.${member}`, entry as Compat]);
    members.set(member, list);
  }
}

function interfaceMember(objectName: string | undefined, member: string): [string, Compat] | undefined {
  const owner = objectName === undefined ? undefined : interfaces.get(objectName);
  const entry = owner?.[1][member] as Compat | undefined;
  return owner && entry?.__compat ? [`${owner[0]}.${member}`, entry] : undefined;
}

/** The member as the data knows it: above the floor only if every API of that name is. */
function memberFinding(member: string, objectName?: string): FloorFinding | undefined {
  const exact = interfaceMember(objectName, member);
  if (exact) return aboveFloor(exact[1]) ? finding(...exact) : undefined;
  const candidates = members.get(member);
  if (!candidates || candidates.some(([, compat]) => !aboveFloor(compat))) return undefined;
  return finding(candidates[0][0], candidates[0][1]);
}

function globalFinding(name: string): FloorFinding | undefined {
  const entry = interfaces.get(name);
  return entry && aboveFloor(entry[1]) ? finding(...entry) : undefined;
}

function constructorFinding(name: string): FloorFinding | undefined {
  const exact = interfaceMember(name, name);
  if (exact) return aboveFloor(exact[1]) ? finding(...exact) : undefined;
  return globalFinding(name);
}

/**
 * The JavaScript features of one script or module above the floor, and a
 * syntax error where the floor cannot parse it (newer than ES2022).
 */
export function scriptFloorFindings(source: string): FloorFinding[] {
  let program: Node;
  try {
    program = parse(source, { ecmaVersion: 2022, sourceType: 'module', allowHashBang: false });
  } catch (error) {
    return [{ feature: `javascript syntax after ES2022: ${(error as Error).message}`, chrome: '?', safari: '?' }];
  }
  const found = new Map<string, FloorFinding>();
  const add = (f: FloorFinding | undefined) => f && found.set(f.feature, f);
  const strings: string[] = [];
  const name = (node: Node) => (node.type === 'Identifier' ? (node as Identifier).name : undefined);
  simple(program, {
    Identifier(node) {
      add(globalFinding(node.name));
    },
    NewExpression(node) {
      const callee = name(node.callee);
      if (callee) add(constructorFinding(callee));
    },
    MemberExpression(node) {
      const property = node.property;
      const key = !node.computed ? name(property) : property.type === 'Literal' && typeof property.value === 'string' ? property.value : undefined;
      if (key !== undefined) add(memberFinding(key, name(node.object)));
    },
    BinaryExpression(node) {
      const left = node.left;
      if (node.operator === 'in' && left.type === 'Literal' && typeof left.value === 'string') add(memberFinding(left.value));
    },
    Literal(node) {
      if (typeof node.value === 'string') strings.push(node.value);
    },
    TemplateElement(node) {
      strings.push(node.value.raw);
    },
  });
  for (const f of markupFloorFindings(strings.join('\n'))) add(f);
  return [...found.values()].sort((a, b) => a.feature.localeCompare(b.feature));
}

function cssEntry(kind: 'at-rules' | 'selectors' | 'properties', name: string): [string, Compat] | undefined {
  const compat = data.css[kind]?.[name];
  return compat?.__compat ? [`css.${kind}.${name}`, compat] : undefined;
}

/**
 * Style rules and HTML attributes above the floor in text that may hold
 * style sheets or templates: at-rules, pseudo-classes and pseudo-elements,
 * property names, and global attributes of elements.
 */
export function markupFloorFindings(text: string): FloorFinding[] {
  const found = new Map<string, FloorFinding>();
  const consider = (entry: [string, Compat] | undefined) => {
    if (entry && aboveFloor(entry[1])) found.set(entry[0], finding(...entry));
  };
  for (const [, rule] of text.matchAll(/@([a-z][a-z-]*)/g)) consider(cssEntry('at-rules', rule));
  for (const [, selector] of text.matchAll(/::?([a-z][a-z-]*)/g)) consider(cssEntry('selectors', selector));
  for (const [, unit] of text.matchAll(/[\d.](dv[hwib]|dvmin|dvmax|sv[hwib]|svmin|svmax|lv[hwib]|lvmin|lvmax|cq[hwib]|cqmin|cqmax|lh|rlh|ic|cap|rch|rex|ric|rcap)\b/g)) {
    const group = /^d/.test(unit) ? 'viewport_percentage_units_dynamic' : /^s/.test(unit) ? 'viewport_percentage_units_small' : /^l[^h]/.test(unit) ? 'viewport_percentage_units_large' : /^cq/.test(unit) ? 'container_query_length_units' : unit;
    const compat = (data.css.types.length as unknown as Record<string, Compat>)[group];
    if (compat?.__compat) consider([`css.types.length.${group}`, compat]);
  }
  // Hyphenated names only: a bare word before a colon is as often a JavaScript key.
  for (const [, property] of text.matchAll(/(?:^|[{;\s])([a-z]+-[a-z-]+)\s*:/g)) consider(cssEntry('properties', property));
  for (const [, attributes] of text.matchAll(/<[a-z][a-z0-9-]*(\s[^<>]*)/g)) {
    for (const [, attribute] of attributes.matchAll(/\s([a-z]+)=/g)) {
      const compat = data.html.global_attributes[attribute];
      if (compat?.__compat) consider([`html.global_attributes.${attribute}`, compat]);
    }
  }
  return [...found.values()].sort((a, b) => a.feature.localeCompare(b.feature));
}

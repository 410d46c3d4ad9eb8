// The service's request checking, driven by its published schema (read at run time, never copied here): every
// request body and query is walked against the method's schema before anything is applied, as the service does.
// Unknown members, values of the wrong type and values outside their enum are refused with the service's messages;
// member names are accepted in lowerCamelCase and in snake_case, and come out of the walk in lowerCamelCase.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { invalid } from './errors.ts';
import type { FieldTree } from './fields.ts';

/** One member of a schema, or the items of an array, as the discovery document describes them. */
export interface Member {
  type?: string;
  format?: string;
  $ref?: string;
  items?: Member;
  enum?: string[];
  additionalProperties?: Member;
  readOnly?: boolean;
  repeated?: boolean;
}

export interface MethodEntry {
  httpMethod: string;
  path: string;
  request: string | null;
  response: string | null;
  query: Record<string, Member>;
}

export interface Discovery {
  source?: string;
  methods: Record<string, MethodEntry>;
  schemas: Record<string, Record<string, Member>>;
}

/** Overrides where the schema file is read from. */
export const SCHEMA_ENV = 'VESKO_SHEETS_SCHEMA';

const REPOSITORY_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The copy kept with the emulator, so that a clean clone checks requests as strictly as a working copy does; it is
 * the service's published schema as the team receives it (`../shared/google` beside the repository), and a test
 * holds the two equal wherever both are present.
 */
export const BUNDLED_SCHEMA = path.join(REPOSITORY_ROOT, 'sim', 'sheets', 'sheets-v4-schemas.json');

/** Where the team's shared copy lies, when the repository sits beside it. */
export const SHARED_SCHEMA = path.resolve(REPOSITORY_ROOT, '..', 'shared', 'google', 'sheets-v4-schemas.json');

/** The schema file: the environment's choice, else the copy kept with the emulator. */
export function schemaFile(): string {
  const chosen = process.env[SCHEMA_ENV];
  if (chosen) return path.resolve(chosen);
  return BUNDLED_SCHEMA;
}

const loaded = new Map<string, Discovery>();

/** Reads and caches the schema; a missing or malformed file stops the emulator with what to do about it. */
export function loadDiscovery(file: string = schemaFile()): Discovery {
  const cached = loaded.get(file);
  if (cached) return cached;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(
      `sim/sheets: the Sheets v4 schema file cannot be read at ${file} (${(error as Error).message}). ` +
        `The emulator checks every request against it; put the file there or name it in ${SCHEMA_ENV}.`,
      { cause: error },
    );
  }
  let parsed: Discovery;
  try {
    parsed = JSON.parse(text) as Discovery;
  } catch (error) {
    throw new Error(`sim/sheets: the Sheets v4 schema file ${file} is not JSON (${(error as Error).message}).`, {
      cause: error,
    });
  }
  if (!parsed || typeof parsed.methods !== 'object' || typeof parsed.schemas !== 'object') {
    throw new Error(`sim/sheets: the Sheets v4 schema file ${file} has no "methods" and "schemas".`);
  }
  loaded.set(file, parsed);
  return parsed;
}

export const snakeCase = (name: string): string => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

/** Parameters every Google API method takes besides its own. */
const STANDARD_QUERY: Record<string, Member> = {
  '$.xgafv': { type: 'string', enum: ['1', '2'] },
  access_token: { type: 'string' },
  alt: { type: 'string', enum: ['json', 'media', 'proto'] },
  callback: { type: 'string' },
  fields: { type: 'string', format: 'google-fieldmask' },
  key: { type: 'string' },
  oauth_token: { type: 'string' },
  prettyPrint: { type: 'boolean' },
  quotaUser: { type: 'string' },
  upload_protocol: { type: 'string' },
  uploadType: { type: 'string' },
};

const INT32 = { min: -(2 ** 31), max: 2 ** 31 - 1 };
const NUMBER_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INTEGER_TEXT = /^[+-]?\d+$/;

type Json = Record<string, unknown>;

function render(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

/** A path for messages: members in snake_case, array positions in brackets. */
class Where {
  readonly parts: string[];
  constructor(parts: string[] = []) {
    this.parts = parts;
  }
  member(name: string): Where {
    return new Where([...this.parts, snakeCase(name)]);
  }
  index(i: number | string): Where {
    const parts = this.parts.slice();
    const last = parts.pop() ?? '';
    parts.push(`${last}[${i}]`);
    return new Where(parts);
  }
  toString(): string {
    return this.parts.join('.');
  }
}

export class SchemaChecker {
  readonly #discovery: Discovery;
  /** Per schema: every accepted spelling of a member → its lowerCamelCase name. */
  readonly #names = new Map<string, Map<string, string>>();

  constructor(discovery: Discovery) {
    this.#discovery = discovery;
  }

  method(name: string): MethodEntry {
    const entry = this.#discovery.methods[`sheets.${name}`];
    if (!entry) throw new Error(`sim/sheets: the schema has no method ${name}`);
    return entry;
  }

  #members(schema: string): Record<string, Member> {
    const members = this.#discovery.schemas[schema];
    if (!members) throw new Error(`sim/sheets: the schema has no ${schema}`);
    return members;
  }

  #nameOf(schema: string, given: string): string | undefined {
    let names = this.#names.get(schema);
    if (!names) {
      names = new Map();
      for (const name of Object.keys(this.#members(schema))) {
        names.set(name, name);
        names.set(snakeCase(name), name);
      }
      this.#names.set(schema, names);
    }
    return names.get(given);
  }

  /** Checks a request body; answers it with every member in lowerCamelCase and null members left out. */
  body(methodName: string, body: unknown): Json {
    const entry = this.method(methodName);
    if (!entry.request) return {};
    const problems: string[] = [];
    const out = this.#message(entry.request, body, new Where(), problems) as Json;
    if (problems.length) throw invalid(problems.join('\n'));
    return out;
  }

  /** Checks a query; answers the parameters under their lowerCamelCase names (repeated ones as lists). */
  query(methodName: string, params: URLSearchParams): Record<string, string | string[]> {
    const entry = this.method(methodName);
    const problems: string[] = [];
    const out: Record<string, string | string[]> = {};
    for (const given of new Set(params.keys())) {
      const spelled = (n: string) => n === given || snakeCase(n) === given;
      const name = Object.keys(entry.query).find(spelled) ?? Object.keys(STANDARD_QUERY).find(spelled);
      if (!name) {
        problems.push(
          `Invalid JSON payload received. Unknown name "${given}": Cannot bind query parameter. ` +
            `Field '${given}' could not be found in request message.`,
        );
        continue;
      }
      const member = entry.query[name] ?? STANDARD_QUERY[name];
      const values = params.getAll(given);
      for (const value of values) {
        const bad = this.#queryValue(member, value);
        if (bad) problems.push(`Invalid value at '${snakeCase(name)}' (${bad}), "${value}"`);
      }
      out[name] = member.repeated ? values : values[values.length - 1];
    }
    if (problems.length) throw invalid(problems.join('\n'));
    return out;
  }

  #queryValue(member: Member, value: string): string | undefined {
    if (member.enum) return member.enum.includes(value) ? undefined : 'TYPE_ENUM';
    switch (member.type) {
      case 'boolean':
        return value === 'true' || value === 'false' ? undefined : 'TYPE_BOOL';
      case 'integer':
        return INTEGER_TEXT.test(value) && Number(value) >= INT32.min && Number(value) <= INT32.max
          ? undefined
          : 'TYPE_INT32';
      case 'number':
        return NUMBER_TEXT.test(value) ? undefined : 'TYPE_DOUBLE';
      default:
        return undefined;
    }
  }

  /**
   * Problems of one of our own answers against the method's response schema (empty when it conforms): the
   * emulator must never show a caller members the real service does not have.
   */
  response(methodName: string, body: unknown): string[] {
    const entry = this.method(methodName);
    const problems: string[] = [];
    if (entry.response) this.#message(entry.response, body, new Where(), problems);
    return problems;
  }

  /**
   * Checks a field selection (the `fields` parameter) against the method's response schema, so that a caller asking
   * for a member that does not exist learns it here as it would from the service.
   */
  selection(methodName: string, tree: FieldTree, mask: string): void {
    const entry = this.method(methodName);
    if (entry.response) this.#selection(entry.response, tree, mask);
  }

  #selection(schema: string, tree: FieldTree, mask: string): void {
    for (const [given, sub] of tree) {
      if (given === '*') continue;
      const name = this.#nameOf(schema, given);
      if (!name) throw invalid(`Invalid field selection ${given}`);
      const target = refOf(this.#members(schema)[name]);
      if (sub === true) continue;
      if (!target) throw invalid(`Invalid field selection ${mask}`);
      this.#selection(target, sub, mask);
    }
  }

  /**
   * The paths of an update mask, checked against the schema the mask applies to and given back in lowerCamelCase
   * ("user_entered_format.background_color" → userEnteredFormat, backgroundColor). A path through a scalar, or to a
   * member the schema lacks, is refused.
   */
  maskPaths(schema: string, paths: string[][], where: string): string[][] {
    return paths.map((p) => {
      if (p.length === 1 && p[0] === '*') return p;
      let current: string | undefined = schema;
      return p.map((given, i) => {
        const name = current ? this.#nameOf(current, given) : undefined;
        if (!current || !name) throw invalid(`${where}: Invalid field mask: ${p.join('.')}`);
        current = i < p.length - 1 ? refOf(this.#members(current)[name]) : undefined;
        return name;
      });
    });
  }

  #message(schema: string, value: unknown, where: Where, problems: string[]): unknown {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      problems.push(
        `Invalid value at '${where}' (type.googleapis.com/google.apps.sheets.v4.${schema}), ${render(value)}`,
      );
      return undefined;
    }
    const members = this.#members(schema);
    const out: Json = {};
    for (const [given, child] of Object.entries(value as Json)) {
      const name = this.#nameOf(schema, given);
      if (!name) {
        problems.push(
          where.parts.length === 0
            ? `Invalid JSON payload received. Unknown name "${given}": Cannot find field.`
            : `Invalid JSON payload received. Unknown name "${given}" at '${where}': Cannot find field.`,
        );
        continue;
      }
      // null stands for "not set" in the service's JSON mapping.
      if (child === null) continue;
      const checked = this.#member(members[name], child, where.member(name), given, where, problems);
      if (checked !== undefined) out[name] = checked;
    }
    return out;
  }

  #member(member: Member, value: unknown, where: Where, given: string, parent: Where, problems: string[]): unknown {
    if (member.type === 'array') {
      if (!Array.isArray(value)) {
        problems.push(`Invalid value at '${where}' (${typeName(member.items ?? {})}), ${render(value)}`);
        return undefined;
      }
      return value.map((item, i) => this.#item(member.items ?? {}, item, where.index(i), problems));
    }
    if (Array.isArray(value)) {
      problems.push(
        parent.parts.length === 0
          ? `Invalid JSON payload received. Unknown name "${given}": Proto field is not repeating, cannot start list.`
          : `Invalid JSON payload received. Unknown name "${given}" at '${parent}': Proto field is not repeating, cannot start list.`,
      );
      return undefined;
    }
    return this.#item(member, value, where, problems);
  }

  #item(member: Member, value: unknown, where: Where, problems: string[]): unknown {
    if (member.$ref) return this.#message(member.$ref, value, where, problems);
    if (member.type === 'any') return value;
    if (member.type === 'array') {
      if (!Array.isArray(value)) {
        problems.push(`Invalid value at '${where}' (${typeName(member.items ?? {})}), ${render(value)}`);
        return undefined;
      }
      return value.map((item, i) => this.#item(member.items ?? {}, item, where.index(i), problems));
    }
    if (member.type === 'object' && member.additionalProperties) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) {
        problems.push(`Invalid value at '${where}' (map), ${render(value)}`);
        return undefined;
      }
      const out: Json = {};
      for (const [key, child] of Object.entries(value as Json)) {
        const checked = this.#item(member.additionalProperties, child, where.index(key), problems);
        if (checked !== undefined) out[key] = checked;
      }
      return out;
    }
    const scalar = checkScalar(member, value);
    if (scalar.ok) return scalar.value;
    problems.push(`Invalid value at '${where}' (${typeName(member)}), ${render(value)}`);
    return undefined;
  }
}

function refOf(member: Member | undefined): string | undefined {
  if (!member) return undefined;
  if (member.$ref) return member.$ref;
  if (member.type === 'array') return refOf(member.items);
  return undefined;
}

function typeName(member: Member): string {
  if (member.$ref) return `type.googleapis.com/google.apps.sheets.v4.${member.$ref}`;
  if (member.enum) return 'TYPE_ENUM';
  switch (member.type) {
    case 'integer':
      return 'TYPE_INT32';
    case 'number':
      return member.format === 'float' ? 'TYPE_FLOAT' : 'TYPE_DOUBLE';
    case 'boolean':
      return 'TYPE_BOOL';
    case 'string':
      if (member.format === 'google-fieldmask') return 'type.googleapis.com/google.protobuf.FieldMask';
      if (member.format === 'google-datetime') return 'type.googleapis.com/google.protobuf.Timestamp';
      return 'TYPE_STRING';
    default:
      return `TYPE_${(member.type ?? 'unknown').toUpperCase()}`;
  }
}

/** A scalar as the service's JSON mapping takes it: numbers may come as texts, booleans may not. */
function checkScalar(member: Member, value: unknown): { ok: true; value: unknown } | { ok: false } {
  if (member.enum) {
    return typeof value === 'string' && member.enum.includes(value) ? { ok: true, value } : { ok: false };
  }
  switch (member.type) {
    case 'string':
      return typeof value === 'string' ? { ok: true, value } : { ok: false };
    case 'boolean':
      return typeof value === 'boolean' ? { ok: true, value } : { ok: false };
    case 'integer': {
      const n = typeof value === 'string' && INTEGER_TEXT.test(value.trim()) ? Number(value) : value;
      return typeof n === 'number' && Number.isInteger(n) && n >= INT32.min && n <= INT32.max
        ? { ok: true, value: n }
        : { ok: false };
    }
    case 'number': {
      if (typeof value === 'number' && Number.isFinite(value)) return { ok: true, value };
      if (typeof value === 'string') {
        if (value === 'NaN') return { ok: true, value: Number.NaN };
        if (value === 'Infinity' || value === '-Infinity') return { ok: true, value: Number(value) };
        if (NUMBER_TEXT.test(value.trim())) return { ok: true, value: Number(value) };
      }
      return { ok: false };
    }
    default:
      return { ok: false };
  }
}

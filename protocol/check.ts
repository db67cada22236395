// One check of a value against a schema of schemas.ts, with a short reason when it fails: where in
// the value (a JSON pointer) and what was expected there. The reason names no value, so it can be
// logged without the message text or a name in it.
//
// `Check` interprets the schema; no code is generated, so it runs under a script policy without
// 'unsafe-eval'. The reason is found by walking down with the same `Check` rather than with
// typebox's error iterator, which would add several kilobytes to the client's first screen.
import { Check } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';

interface SchemaShape {
  type?: string;
  const?: unknown;
  anyOf?: SchemaShape[];
  properties?: Record<string, TSchema>;
  required?: string[];
  items?: TSchema;
  minLength?: number;
}

function expected(schema: SchemaShape): string {
  if (schema.anyOf) return schema.anyOf.map(expected).join(' or ');
  if (schema.const !== undefined) return JSON.stringify(schema.const);
  if (schema.type === 'string' && schema.minLength) return 'non-empty string';
  return schema.type ?? 'value';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function describe(schema: SchemaShape, value: unknown, path: string): string {
  if (schema.type === 'object' && schema.properties && isRecord(value)) {
    const required = schema.required ?? [];
    for (const [key, sub] of Object.entries(schema.properties)) {
      const at = `${path}/${key}`;
      const field = value[key];
      if (field === undefined) {
        if (required.includes(key)) return `${at}: missing`;
        continue;
      }
      if (!Check(sub, field)) return describe(sub as SchemaShape, field, at);
    }
  }
  if (schema.type === 'array' && schema.items && Array.isArray(value)) {
    const items = schema.items;
    const bad = value.findIndex((item) => !Check(items, item));
    if (bad >= 0) return describe(items as SchemaShape, value[bad], `${path}/${bad}`);
  }
  // A union: the branch of the value's own kind explains best (an object for an object …).
  if (schema.anyOf && isRecord(value)) {
    const branch = schema.anyOf.find((s) => s.type === 'object');
    if (branch) return describe(branch, value, path);
  }
  return `${path || '/'}: expected ${expected(schema)}`;
}

/** Null when `value` matches `schema`; else where and why it does not. */
export function problemOf(schema: TSchema, value: unknown): string | null {
  return Check(schema, value) ? null : describe(schema as SchemaShape, value, '');
}

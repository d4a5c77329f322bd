// The checks a farm site makes on a record's values before it stores them.
import { isFieldShown, parseDecimal, resourceByKey, resources, type ResourceDef } from '../src/offline/resources';
import { asInt, textOf } from '../src/offline/values';

import type { Values } from './records';

export const resourceKeys: readonly string[] = resources.map((r) => r.key);
const _known = new Set(resourceKeys);

export function isResourceKey(key: unknown): key is string {
  return typeof key === 'string' && _known.has(key);
}

function isBlank(value: unknown): boolean {
  return textOf(value).trim() === '';
}

function isDate(value: unknown): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(textOf(value));
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** Looks up whether a record of `resource` with that id exists on the same farm and is not deleted. */
export type LinkCheck = (resource: string, id: number) => boolean;

/**
 * Checks the values that a record would have after the change and normalises its links to integer ids.
 * Gives the first problem as a sentence, or null when the values may be stored. Fields hidden by their
 * condition are not checked.
 */
export function checkValues(resource: string, values: Values, linkExists: LinkCheck): string | null {
  const def: ResourceDef = resourceByKey(resource);
  for (const field of def.fields) {
    if (!isFieldShown(field, values)) continue;
    const value = values[field.key];
    if (isBlank(value)) {
      if (field.required) return `${field.label} is required`;
      continue;
    }
    switch (field.type) {
      case 'number':
        if (parseDecimal(value) === null) return `${field.label} must be a number, not "${textOf(value)}"`;
        break;
      case 'date':
        if (!isDate(value)) return `${field.label} must be a date (YYYY-MM-DD), not "${textOf(value)}"`;
        break;
      case 'select':
        if (!field.options.has(textOf(value))) return `${field.label}: "${textOf(value)}" is not one of the choices`;
        break;
      case 'ref': {
        const target = field.ref ?? '';
        const id = typeof value === 'boolean' ? null : asInt(value);
        if (id === null || id <= 0) return `${field.label} must be the id of a record on the website, not "${textOf(value)}"`;
        if (!linkExists(target, id)) return `${field.label}: no ${resourceByKey(target).singular.toLowerCase()} with id ${id} on this farm`;
        values[field.key] = id;
        break;
      }
      default:
        break;
    }
  }
  return null;
}

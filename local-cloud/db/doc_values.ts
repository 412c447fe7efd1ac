/**
 * Field values of stored documents: what a document may hold (JSON text,
 * finite numbers, booleans, null, lists and maps), checked before anything
 * is written, and the merge of a set-with-merge. Values are kept exactly as
 * given, so integers come back as integers and booleans as booleans.
 */
import type { DocData, DocValue } from "../../common/model.js";
import { HttpError } from "../core/errors.js";

/** Deepest nesting of lists and maps inside a document. */
export const maxValueDepth = 20;
/** Longest field name, in UTF-8 bytes. */
export const maxFieldNameBytes = 1500;

/** C0 controls, DEL and the C1 controls. */
export function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return true;
  }
  return false;
}

function invalid(message: string): never {
  throw new HttpError("invalid-argument", message);
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function checkFieldName(name: string, where: string): void {
  if (name === "") invalid(`${where}: a field name is empty.`);
  if (hasControlChar(name)) invalid(`${where}: a field name contains a control character.`);
  if (Buffer.byteLength(name, "utf8") > maxFieldNameBytes) invalid(`${where}: a field name is too long.`);
}

function checkValue(value: unknown, where: string, depth: number): void {
  switch (typeof value) {
    case "string":
    case "boolean":
      return;
    case "number":
      if (!Number.isFinite(value)) invalid(`${where}: numbers must be finite.`);
      return;
    case "object":
      if (value === null) return;
      if (depth >= maxValueDepth) invalid(`${where}: values nest deeper than ${maxValueDepth} levels.`);
      if (Array.isArray(value)) {
        for (const [index, item] of value.entries()) checkValue(item, `${where}[${index}]`, depth + 1);
        return;
      }
      if (!isPlainObject(value)) invalid(`${where}: not a JSON value.`);
      for (const [key, item] of Object.entries(value)) {
        checkFieldName(key, where);
        checkValue(item, `${where}.${key}`, depth + 1);
      }
      return;
    default:
      invalid(`${where}: ${typeof value} is not a document value.`);
  }
}

/** A field name that is plainly fine: short enough to need no byte count. */
function plainName(name: string): boolean {
  return name !== "" && name.length * 3 <= maxFieldNameBytes && !hasControlChar(name);
}

/**
 * True when `value` is plainly something a document may hold. It builds no
 * messages, so the usual write costs little; whatever it does not accept,
 * `checkValue` looks at again and names.
 */
function plainValue(value: unknown, depth: number): boolean {
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object": {
      if (value === null) return true;
      if (depth >= maxValueDepth) return false;
      if (Array.isArray(value)) {
        for (const item of value) if (!plainValue(item, depth + 1)) return false;
        return true;
      }
      if (!isPlainObject(value)) return false;
      for (const key in value) {
        if (!Object.hasOwn(value, key)) continue;
        if (!plainName(key) || !plainValue(value[key], depth + 1)) return false;
      }
      return true;
    }
    default:
      return false;
  }
}

/** Checks that `data` is a field map a document may hold, and returns it typed. */
export function checkDocData(data: unknown, where = "data"): DocData {
  if (!isPlainObject(data)) invalid(`${where} must be an object of fields.`);
  if (plainValue(data, 0)) return data as DocData;
  for (const [key, value] of Object.entries(data)) {
    checkFieldName(key, where);
    checkValue(value, `${where}.${key}`, 1);
  }
  return data as DocData;
}

/** Only the query's scalar values are allowed. */
export function isScalar(value: unknown): value is string | number | boolean | null {
  return (
    value === null ||
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

/**
 * Set with merge: maps present in both are merged field by field, anything
 * else in `patch` replaces what was there. Builds new objects with own data
 * properties only, so no key (not even "__proto__") reaches a prototype.
 */
export function mergeData(base: DocData, patch: DocData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(base)) define(out, key, value);
  for (const [key, value] of Object.entries(patch)) {
    const before = Object.hasOwn(out, key) ? out[key] : undefined;
    if (isPlainObject(before) && isPlainObject(value)) {
      define(out, key, mergeData(before as DocData, value as DocData));
    } else {
      define(out, key, value);
    }
  }
  return out;
}

/** Update: the named top-level fields are replaced whole. */
export function updateData(base: DocData, patch: DocData): DocData {
  const out: DocData = {};
  for (const [key, value] of Object.entries(base)) define(out, key, value);
  for (const [key, value] of Object.entries(patch)) define(out, key, value);
  return out;
}

function define(target: DocData, key: string, value: DocValue): void {
  // Only "__proto__" has a setter on a plain object; every other key is an own data property either way.
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

export function parseStored(json: string): DocData {
  return JSON.parse(json) as DocData;
}

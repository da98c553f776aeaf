import { FormatFailure, WrongTypeFailure } from './failures';

/** A JSON object as parsed; its members are checked where they are read. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a JSON object; anything else is a format failure. */
export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new FormatFailure('The answer is not JSON', { cause: e });
  }
  if (!isJsonObject(value)) throw new FormatFailure('The answer is not a JSON object');
  return value;
}

function typeName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * "message_code" as an integer. A missing (or null) code is null, a code no endpoint knows;
 * any other type, the string "1000" included, is a wrong type.
 */
export function readMessageCode(body: JsonObject): number | null {
  const code = body['message_code'];
  if (code === undefined || code === null) return null;
  if (typeof code !== 'number' || !Number.isInteger(code)) {
    throw new WrongTypeFailure(`"message_code" is ${typeName(code)}, not an integer`);
  }
  return code;
}

/** "message_text" where the endpoint sends a message; any other type fails. */
export function readMessageText(body: JsonObject): string {
  return requireString(body, 'message_text');
}

/** "message_text" where the endpoint sends records: an array of objects, each built by the factory in order. */
export function readRecords<T>(body: JsonObject, fromJson: (json: JsonObject) => T): T[] {
  const list = body['message_text'];
  if (!Array.isArray(list)) throw new WrongTypeFailure(`"message_text" is ${typeName(list)}, not a list`);
  return list.map((item: unknown, index) => {
    if (!isJsonObject(item)) throw new WrongTypeFailure(`"message_text"[${index}] is ${typeName(item)}, not an object`);
    return fromJson(item);
  });
}

// Member readers for the records' factories: a wrong type fails the whole answer.

export function requireString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new WrongTypeFailure(`"${key}" is ${typeName(value)}, not a string`);
  return value;
}

/** A string member that may be absent or null (undefined then); any other type fails. */
export function optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new WrongTypeFailure(`"${key}" is ${typeName(value)}, not a string`);
  return value;
}

export function requireInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new WrongTypeFailure(`"${key}" is ${typeName(value)}, not an integer`);
  }
  return value;
}

/** A number member (integer or fraction). */
export function requireNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw new WrongTypeFailure(`"${key}" is ${typeName(value)}, not a number`);
  return value;
}

/** Any JSON value in its text form, "null" for a missing or null member (as the registration keeps "StudentId"). */
export function anyAsText(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

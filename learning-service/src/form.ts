import type { Readable } from 'node:stream';
/** Reading the app's form fields: every value is text, given once, without control characters. */

export type Envelope = { message_code: number; message_text: string | Record<string, unknown>[] };

export const ok = (text: string | Record<string, unknown>[]): Envelope => ({ message_code: 1000, message_text: text });
export const refuse = (text: string): Envelope => ({ message_code: 999, message_text: text });

/** An answer already serialised (the catalogue, assembled from cached pieces). */
export class RawJson {
  constructor(
    readonly json: string | Buffer | Readable,
    /** Bytes in all, when known: sent as Content-Length on uncompressed answers. */
    readonly length?: number,
    /** The answer in one buffer, used instead of a stream when it is to be compressed. */
    readonly whole?: () => Buffer,
    /** The answer already in gzip, when it can be had without compressing it now (else null). */
    readonly gzip?: () => Promise<Buffer | null>,
  ) {}
}

export class FieldError extends Error {}

const CONTROL = /[\u0000-\u001f\u007f]/;

export class Fields {
  /** The names asked for, in order. */
  readonly read: string[] = [];

  constructor(private readonly body: Record<string, unknown>) {}

  static from(body: unknown): Fields {
    return new Fields(body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {});
  }

  /** The field's text; `max` is its longest acceptable length, `pattern` its shape. */
  text(name: string, max: number, pattern?: RegExp, what = 'is not valid'): string {
    this.read.push(name);
    const value = Object.prototype.hasOwnProperty.call(this.body, name) ? this.body[name] : undefined;
    if (value === undefined) throw new FieldError(`"${name}" is missing`);
    if (typeof value !== 'string') throw new FieldError(`"${name}" is given more than once`);
    if (CONTROL.test(value)) throw new FieldError(`"${name}" holds characters that are not allowed`);
    if (value.length > max) throw new FieldError(`"${name}" is too long`);
    if (pattern && !pattern.test(value)) throw new FieldError(`"${name}" ${what}`);
    return value;
  }
}

export const MOBILE = /^\+?[0-9]{10,15}$/;
export const APP_ID = /^[0-9A-Za-z]{1,8}$/;
export const DECIMAL_ID = /^[0-9]{1,9}$/;
/** The usual address syntax: local part up to 64, an at sign, a dotted domain or an address literal. */
export const EMAIL = /^(?=.{3,254}$)[^\s@"(),:;<>[\]\\]{1,64}@(?:(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)+[A-Za-z]{2,63}|\[[0-9A-Fa-f:.]{2,45}\])$/;

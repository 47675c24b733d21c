import { Transform, type TransformCallback } from 'node:stream';
import { MessageUtils } from 'varnel-core';

/**
 * Decodes a quoted-printable part. An escape or a multi-byte character can
 * straddle two chunks, so the raw bytes are collected and decoded once the
 * input ends; the decoded bytes leave as one chunk. They stay bytes: an
 * attachment is a file, and re-reading it as text in `charset` would change
 * any part that is not text.
 */
export class QuotedPrintableStreamDecoder extends Transform {
  readonly charset: string | null;
  private readonly chunks: Buffer[] = [];

  constructor(opts: { charset?: string | null } = {}) {
    super();
    this.charset = opts.charset ?? null;
  }

  override _transform(chunk: Buffer | string, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.chunks.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk);
    callback();
  }

  override _flush(callback: TransformCallback): void {
    try {
      this.push(MessageUtils.decodeTransferEncoding(Buffer.concat(this.chunks), 'quoted-printable'));
      callback();
    } catch (error) {
      callback(error as Error);
    }
  }
}

/** Decodes Base64 as it streams; a group of four characters may straddle chunks. */
export class Base64StreamDecoder extends Transform {
  private rest = '';

  override _transform(chunk: Buffer | string, _encoding: BufferEncoding, callback: TransformCallback): void {
    const text = this.rest + (typeof chunk === 'string' ? chunk : chunk.toString('latin1')).replace(/[^A-Za-z0-9+/=]/g, '');
    const usable = text.length - (text.length % 4);
    this.rest = text.slice(usable);
    if (usable) this.push(Buffer.from(text.slice(0, usable), 'base64'));
    callback();
  }

  override _flush(callback: TransformCallback): void {
    if (this.rest) this.push(Buffer.from(this.rest, 'base64'));
    callback();
  }
}

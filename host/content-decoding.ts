// Content encodings beyond what zlib's streams tell apart on their own. "deflate" is meant to be
// zlib-wrapped, and some servers send the raw stream under that name: the first two bytes tell.
// An encoding nothing here decodes is a failure, never a body handed on still compressed.
import { Transform, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import { HttpFailure, type HttpResponseInfo } from '../src/platform/errors';

const DECODED = new Set(['gzip', 'x-gzip', 'deflate', 'br']);

/** The response's content encoding, lower case, or null for none ("identity" included). */
export function contentEncoding(info: HttpResponseInfo): string | null {
  const encoding = info.headers['content-encoding']?.[0]?.trim().toLowerCase();
  return !encoding || encoding === 'identity' ? null : encoding;
}

/** The failure for a body in an encoding that cannot be decoded here; null when it can. */
export function unsupportedEncoding(info: HttpResponseInfo): HttpFailure | null {
  const encoding = contentEncoding(info);
  if (encoding === null || DECODED.has(encoding)) return null;
  return new HttpFailure('unknown', `Неподдерживаемое сжатие ответа: ${encoding}`, info, 'badAnswer');
}

/** Whether a deflate body begins with a zlib header (RFC 1950), as against a raw stream. */
export function isZlibWrapped(head: Uint8Array): boolean {
  return head.length >= 2 && (head[0] & 0x0f) === 8 && ((head[0] << 8) | head[1]) % 31 === 0;
}

/** A streaming "deflate" decoder that picks zlib or raw from the first two bytes. */
export class DeflateDecoder extends Transform {
  private _inner: zlib.Inflate | zlib.InflateRaw | null = null;
  private _head: Buffer | null = null;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this._inner) {
      const head = this._head ? Buffer.concat([this._head, chunk]) : chunk;
      if (head.length < 2) {
        this._head = head;
        done();
        return;
      }
      this._head = null;
      this._start(isZlibWrapped(head));
      chunk = head;
    }
    this._inner!.write(chunk, () => done());
  }

  override _flush(done: TransformCallback): void {
    if (!this._inner) {
      if (!this._head) return done();
      this._start(false);
      this._inner!.write(this._head);
    }
    this._inner!.once('end', () => done());
    this._inner!.end();
  }

  // the inner decoder waits while the output is not taken
  override _read(size: number): void {
    this._inner?.resume();
    super._read(size);
  }

  override _destroy(error: Error | null, done: (error: Error | null) => void): void {
    this._inner?.destroy();
    done(error);
  }

  private _start(zlibWrapped: boolean): void {
    const inner = zlibWrapped ? zlib.createInflate() : zlib.createInflateRaw();
    inner.on('data', (data: Buffer) => {
      if (!this.push(data)) inner.pause();
    });
    inner.on('error', (error) => this.destroy(error));
    this._inner = inner;
  }
}

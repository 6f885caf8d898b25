// A large JSON body read by a worker: the worker fetches it and cuts it into runs of its elements
// (the costly scanning), and the page only decodes and parses those runs as they come, in
// batches of some tens of kilobytes, into the value JSON.parse of the whole would give.
import { setMember } from './streaming-json';

/** One step of building the value, in the order of the text. */
export type BodyOp =
  | { op: 'object' }
  | { op: 'member'; key: string; value: unknown }
  /** An array begins: a member of the top-level object, or (null) the top-level value itself. */
  | { op: 'array'; key: string | null }
  /** Elements of the array begun last: the UTF-8 text of one array holding them, unparsed. */
  | { op: 'elements'; bytes: Uint8Array };

/** From the page to the worker. */
export type BodyWorkerRequest =
  | { type: 'read'; job: number; url: string; headers: Record<string, string> }
  | { type: 'abort'; job: number }
  /** The page found the text malformed: the worker answers JSON.parse's error of the whole text. */
  | { type: 'explain'; job: number }
  /** The body is taken: the worker lets go of its bytes. */
  | { type: 'forget'; job: number };

/** From the worker to the page. */
export type BodyWorkerReply =
  | { type: 'ops'; job: number; ops: BodyOp[] }
  /**
   * The whole body has been read. A text that could not be cut (malformed, or a top-level string
   * or number) comes with its value or JSON.parse's error message for the whole text.
   */
  | { type: 'end'; job: number; bytes: number; whole?: { value: unknown } | { message: string } }
  | { type: 'explained'; job: number; message: string }
  /** The body could not be fetched or read. */
  | { type: 'failed'; job: number; reason: string };

/** Builds the value from the ops, parsing each batch of elements as it comes. */
export class BodyAssembly {
  private readonly _decoder = new TextDecoder();
  private readonly _object: Record<string, unknown> = {};
  private _array: unknown[] = [];
  private _top: 'object' | 'array' | null = null;
  /** A batch did not parse: the text is malformed. */
  failed = false;

  apply(ops: readonly BodyOp[]): void {
    for (const op of ops) {
      if (this.failed) return;
      switch (op.op) {
        case 'object':
          this._top = 'object';
          break;
        case 'member':
          setMember(this._object, op.key, op.value);
          break;
        case 'array':
          this._array = [];
          if (op.key === null) this._top = 'array';
          else setMember(this._object, op.key, this._array);
          break;
        case 'elements': {
          let values: unknown[];
          try {
            values = JSON.parse(this._decoder.decode(op.bytes)) as unknown[];
          } catch {
            this.failed = true;
            return;
          }
          const array = this._array;
          for (let i = 0; i < values.length; i++) array.push(values[i]);
          break;
        }
      }
    }
  }

  value(): unknown {
    return this._top === 'object' ? this._object : this._array;
  }
}

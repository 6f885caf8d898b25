// JSON.parse for a body that arrives in parts, done as the parts arrive: the members of a
// top-level object, the elements of its array members (the catalogue's "apps") and the elements
// of a top-level array are cut out and parsed one by one, so a body of many megabytes costs the
// page a little work per part instead of one long task at the end. The result is what JSON.parse
// of the whole text gives; malformed text fails with JSON.parse's own error.

const QUOTE = 34;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;
const COMMA = 44;

const BLANK = /^[ \t\n\r]*$/;

export function setMember(target: Record<string, unknown>, key: string, value: unknown): void {
  // JSON.parse makes "__proto__" an own member; an assignment would replace the prototype.
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

export class StreamingJsonParser {
  /**
   * Everything fed, for the one case that needs the whole text: malformed input. Not kept when
   * the caller can give the whole text itself (from the bytes it keeps, which cost the heap less).
   */
  private readonly _pieces: string[] = [];
  private _depth = 0;
  private _inString = false;
  /** The last character fed was a backslash inside a string. */
  private _escaped = false;
  private _top: 'none' | 'object' | 'array' | 'other' = 'none';
  private _done = false;
  private _failed = false;
  /** The text of the unit (member or element) being collected, up to the current piece. */
  private _unit = '';
  private _unitStart = 0;
  private _object: Record<string, unknown> = {};
  /** The array being filled: the top-level one, or an array member of the top-level object. */
  private _array: unknown[] = [];
  private _arrayKey: string | null = null;
  /** Commas seen in the current array and in the top-level object, to tell `[]` from `[1,]`. */
  private _separators = 0;
  private _objectCommas = 0;
  /** The member that just ended was an array, so only white space may follow before `,` or `}`. */
  private _afterArrayMember = false;

  constructor(private readonly _wholeText?: () => string) {}

  /** Whether the text is known to be malformed or not cut (a top-level string or number). */
  get uncut(): boolean {
    return this._failed || this._top === 'other' || !this._done || this._inString;
  }

  /** Takes the next piece of the text. */
  feed(piece: string): void {
    if (!this._wholeText) this._pieces.push(piece);
    if (this._failed || this._top === 'other' || piece.length === 0) return;
    if (this._done) {
      if (!BLANK.test(piece)) this._failed = true;
      return;
    }
    this._unitStart = 0;
    const n = piece.length;
    let i = 0;
    let nextBackslash = -1;
    while (i < n) {
      if (this._inString) {
        if (this._escaped) {
          this._escaped = false;
          i++;
          continue;
        }
        const quote = piece.indexOf('"', i);
        // the next backslash is looked up again only once it is passed: most strings have none
        if (nextBackslash < i) {
          nextBackslash = piece.indexOf('\\', i);
          if (nextBackslash < 0) nextBackslash = n;
        }
        const backslash = nextBackslash < n ? nextBackslash : -1;
        if (backslash >= 0 && (quote < 0 || backslash < quote)) {
          // skip the escaped character, which may be the first of the next piece
          if (backslash + 1 >= n) {
            this._escaped = true;
            i = n;
          } else {
            i = backslash + 2;
          }
          continue;
        }
        if (quote < 0) {
          i = n;
          continue;
        }
        this._inString = false;
        i = quote + 1;
        continue;
      }
      const c = piece.charCodeAt(i);
      if (c === QUOTE) {
        this._inString = true;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this._open(c, piece, i);
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this._close(piece, i);
      } else if (c === COMMA) {
        this._comma(piece, i);
      } else if (this._top === 'none' && c !== 32 && c !== 10 && c !== 13 && c !== 9) {
        this._top = 'other';
        return;
      }
      if (this._failed || this._done) break;
      i++;
    }
    if (this._done) {
      if (!BLANK.test(piece.slice(i + 1))) this._failed = true;
      return;
    }
    this._unit += piece.slice(this._unitStart);
  }

  /** The value of the whole text; throws JSON.parse's SyntaxError when it is not JSON. */
  end(): unknown {
    if (this._done && !this._failed && !this._inString) {
      return this._top === 'object' ? this._object : this._array;
    }
    return JSON.parse(this._wholeText ? this._wholeText() : this._pieces.join('')) as unknown;
  }

  private _take(piece: string, at: number): string {
    const text = this._unit + piece.slice(this._unitStart, at);
    this._unit = '';
    this._unitStart = at + 1;
    return text;
  }

  private _parse(text: string): unknown {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      this._failed = true;
      return undefined;
    }
  }

  private _open(c: number, piece: string, at: number): void {
    this._depth++;
    if (this._depth === 1) {
      this._top = c === OPEN_BRACE ? 'object' : 'array';
      this._take(piece, at);
      this._separators = 0;
      return;
    }
    if (this._depth === 2 && this._top === 'object' && c === OPEN_BRACKET) {
      // an array member: its key, then its elements one by one
      const head = this._take(piece, at).trim();
      const key = head.endsWith(':') ? this._parse(head.slice(0, -1).trim()) : undefined;
      if (typeof key !== 'string') {
        this._failed = true;
        return;
      }
      this._arrayKey = key;
      this._array = [];
      this._separators = 0;
    }
  }

  private _close(piece: string, at: number): void {
    this._depth--;
    if (this._depth < 0) {
      this._failed = true;
      return;
    }
    const arrayMemberEnds = this._depth === 1 && this._arrayKey !== null;
    if (!arrayMemberEnds && this._depth !== 0) return;
    const text = this._take(piece, at);
    if (arrayMemberEnds) {
      this._element(text, true);
      setMember(this._object, this._arrayKey!, this._array);
      this._arrayKey = null;
      this._afterArrayMember = true;
      return;
    }
    if (this._top === 'array') this._element(text, true);
    else this._member(text, true);
    this._done = true;
  }

  private _comma(piece: string, at: number): void {
    if (this._depth === 1 && this._top === 'object') {
      this._member(this._take(piece, at), false);
      this._objectCommas++;
    } else if (
      (this._depth === 2 && this._arrayKey !== null) ||
      (this._depth === 1 && this._top === 'array')
    ) {
      this._element(this._take(piece, at), false);
      this._separators++;
    }
  }

  private _element(text: string, last: boolean): void {
    if (last && this._separators === 0 && BLANK.test(text)) return; // []
    const value = this._parse(text);
    if (!this._failed) this._array.push(value);
  }

  private _member(text: string, last: boolean): void {
    if (this._afterArrayMember) {
      this._afterArrayMember = false;
      if (!BLANK.test(text)) this._failed = true;
      return;
    }
    if (last && this._objectCommas === 0 && BLANK.test(text)) return; // {}
    const one = this._parse('{' + text + '}');
    if (this._failed) return;
    const keys = Object.keys(one as object);
    if (keys.length !== 1) {
      this._failed = true;
      return;
    }
    const value = (one as Record<string, unknown>)[keys[0]];
    setMember(this._object, keys[0], value);
  }
}

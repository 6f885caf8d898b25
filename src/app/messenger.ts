// The app-wide snack-bar messenger: any screen or service caller shows a message at the bottom,
// over whatever page is current. Messages queue and show one at a time.

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
}

export interface SnackBar {
  id: number;
  message: string;
  durationMs: number;
  action?: SnackBarAction;
}

type Listener = (current: SnackBar | null) => void;

class Messenger {
  private _queue: SnackBar[] = [];
  private _current: SnackBar | null = null;
  private _listeners = new Set<Listener>();
  private _nextId = 1;

  show(message: string, options: SnackBarOptions = {}): SnackBar {
    const bar: SnackBar = {
      id: this._nextId++,
      message,
      durationMs: options.durationMs ?? 4000,
      action: options.action,
    };
    this._queue.push(bar);
    if (!this._current) this._advance();
    return bar;
  }

  /** Called by the view when the shown snack bar has gone (timed out, action, dismissed). */
  dismissed(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this._advance();
  }

  get current(): SnackBar | null {
    return this._current;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _advance(): void {
    this._current = this._queue.shift() ?? null;
    for (const listener of [...this._listeners]) listener(this._current);
  }
}

export const messenger = new Messenger();

/** Shows a snack bar (4 s unless told otherwise); later ones wait for the current one. */
export function showSnackBar(message: string, options: SnackBarOptions = {}): void {
  messenger.show(message, options);
}

// The app-wide snack-bar messenger: any screen or service caller shows a message at the bottom,
// over whatever page is current. One message at a time, and the newest wins: a message still up
// from an earlier action must not hide the answer to the latest one.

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

export class Messenger {
  private _current: SnackBar | null = null;
  private _listeners = new Set<Listener>();
  private _nextId = 1;

  /** Shows the message at once, closing the one shown now. */
  show(message: string, options: SnackBarOptions = {}): SnackBar {
    const bar: SnackBar = {
      id: this._nextId++,
      message,
      durationMs: options.durationMs ?? 4000,
      action: options.action,
    };
    this._publish(bar);
    return bar;
  }

  /** Called by the view when a snack bar has gone (timed out, action, dismissed). */
  dismissed(id: number): void {
    if (this._current?.id !== id) return;
    this._publish(null);
  }

  get current(): SnackBar | null {
    return this._current;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _publish(current: SnackBar | null): void {
    this._current = current;
    for (const listener of [...this._listeners]) listener(current);
  }
}

export const messenger = new Messenger();

/** Shows a snack bar (4 s unless told otherwise) in place of the one shown now. */
export function showSnackBar(message: string, options: SnackBarOptions = {}): void {
  messenger.show(message, options);
}

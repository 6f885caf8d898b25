// The app-wide snack-bar messenger: any screen or service caller shows a message at the bottom,
// over whatever page is current. One message at a time, and the newest wins: a message still up
// from an earlier action must not hide the answer to the latest one. An action that answers in
// steps (started, then failed) replaces its own message, never a newer action's, and takes it
// down when the screen has said the rest.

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
  /** The user's action this message answers; its later messages keep it. */
  answers: number;
  message: string;
  durationMs: number;
  action?: SnackBarAction;
}

/** What the flows that answer in steps use. */
export interface SnackBars {
  show(message: string, options?: SnackBarOptions): SnackBar;
  followUp(previous: SnackBar, message: string, options?: SnackBarOptions): SnackBar | null;
  withdraw(bar: SnackBar, options?: { unseenOnly?: boolean }): void;
}

type Listener = (current: SnackBar | null) => void;

export class Messenger implements SnackBars {
  private _current: SnackBar | null = null;
  private _presented = false;
  private _listeners = new Set<Listener>();
  private _nextId = 1;

  /** Shows the answer to a new action at once, closing the message shown now. */
  show(message: string, options: SnackBarOptions = {}): SnackBar {
    return this._show(this._nextId, message, options);
  }

  /**
   * The next answer to the action of `previous`: in place of its message when that is still up,
   * or when nothing is. A newer action's message is left alone (and this one dropped): the
   * screen still shows the outcome.
   */
  followUp(previous: SnackBar, message: string, options: SnackBarOptions = {}): SnackBar | null {
    const current = this._current;
    if (current !== null && current.answers !== previous.answers) return null;
    return this._show(previous.answers, message, options);
  }

  /**
   * Takes the message of `bar`'s action down when it is still up; with `unseenOnly`, only when it
   * has not been presented yet (a message that would now come after what it announces).
   */
  withdraw(bar: SnackBar, options: { unseenOnly?: boolean } = {}): void {
    const current = this._current;
    if (current === null || current.answers !== bar.answers) return;
    if (options.unseenOnly && this._presented) return;
    this._publish(null);
  }

  /** Called by the view once a snack bar is on screen. */
  presented(id: number): void {
    if (this._current?.id === id) this._presented = true;
  }

  /** Called by the view when a snack bar has gone (timed out, action, dismissed). */
  dismissed(id: number): void {
    if (this._current?.id !== id) return;
    this._publish(null);
  }

  private _show(answers: number, message: string, options: SnackBarOptions): SnackBar {
    const bar: SnackBar = {
      id: this._nextId++,
      answers,
      message,
      durationMs: options.durationMs ?? 4000,
      action: options.action,
    };
    this._publish(bar);
    return bar;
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
    this._presented = false;
    for (const listener of [...this._listeners]) listener(current);
  }
}

export const messenger = new Messenger();

/** Shows a snack bar (4 s unless told otherwise) in place of the one shown now. */
export function showSnackBar(message: string, options: SnackBarOptions = {}): SnackBar {
  return messenger.show(message, options);
}

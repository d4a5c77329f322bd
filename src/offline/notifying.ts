// What views watch: listeners told of each change, and a count of the changes. Plain TypeScript.

export type Listener = () => void;

export class Notifying {
  /** Counts the notices to listeners; lets views tell that something changed. */
  revision = 0;
  private readonly _listeners = new Set<Listener>();

  addListener(fn: Listener): void {
    this._listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this._listeners.delete(fn);
  }

  protected _notify(): void {
    this.revision++;
    // A listener may remove itself (or another) while being told.
    for (const fn of [...this._listeners]) fn();
  }
}

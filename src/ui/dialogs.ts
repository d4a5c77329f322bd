// Awaited dialogs and transient messages, described in plain TypeScript so decisions can ask without React.
// One host view (dialog_host.tsx) shows the dialogs in order; one message area shows the messages.

export interface DialogAction<T> {
  label: string;
  value: T;
  /** "filled" for the main action; text buttons otherwise. */
  style?: 'text' | 'filled';
  /** ARGB colour: the text of a text button, the fill of a filled one (red for destructive actions). */
  color?: number;
}

export interface DialogRequest<T> {
  title: string;
  /** A small circle of this ARGB colour before the title. */
  titleDot?: number;
  text?: string;
  /** A list of choices under the title; tapping one answers its value. The icon is drawn, not read. */
  choices?: { label: string; value: T; icon?: string }[];
  actions?: DialogAction<T>[];
  /** Whether a tap outside or back closes it with no answer. */
  dismissable?: boolean;
}

interface Pending {
  request: DialogRequest<unknown>;
  resolve: (answer: unknown) => void;
}

type Listener = () => void;

class DialogQueue {
  private readonly queue: Pending[] = [];
  private readonly listeners = new Set<Listener>();
  private hosts = 0;

  /** Shows the dialog once those before it are answered; resolves with the answer, or undefined when dismissed. */
  ask<T>(request: DialogRequest<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.queue.push({ request: request as DialogRequest<unknown>, resolve: resolve as (a: unknown) => void });
      this.notify();
    });
  }

  /** Whether a host is on screen to show dialogs. */
  canShow(): boolean {
    return this.hosts > 0;
  }

  get current(): DialogRequest<unknown> | null {
    return this.queue[0]?.request ?? null;
  }

  answer(value: unknown): void {
    const first = this.queue.shift();
    if (!first) return;
    first.resolve(value);
    this.notify();
  }

  /** Closes every open dialog with no answer (the screen under them went away). */
  dismissAll(): void {
    while (this.queue.length) this.answer(undefined);
  }

  attachHost(): () => void {
    this.hosts++;
    return () => {
      this.hosts--;
    };
  }

  addListener(fn: Listener): void {
    this.listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this.listeners.delete(fn);
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

export const appDialogs = new DialogQueue();

export interface Message {
  id: number;
  text: string;
  ms: number;
  /** A button beside the text; pressing it hides the message. */
  action?: { label: string; onPress: () => void };
}

class Messenger {
  private readonly listeners = new Set<Listener>();
  private seq = 0;
  current: Message | null = null;

  show(text: string, ms = 4000, action?: Message['action']): void {
    this.current = { id: ++this.seq, text, ms, action };
    for (const fn of [...this.listeners]) fn();
  }

  hide(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    for (const fn of [...this.listeners]) fn();
  }

  addListener(fn: Listener): void {
    this.listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this.listeners.delete(fn);
  }
}

export const appMessenger = new Messenger();

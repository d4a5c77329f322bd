// The sign-in screen's decisions: what is sent, which error shows, and one sign-in at a time.
import { ApiClient, ApiException, type FarmChoice, type LoginResult } from './offline/api';
import { pickFarm } from './offline/screens/farm_choice';
import type { Session } from './offline/store';

export const emptyFieldsText = 'Please enter your email and password.';
export const noConnectionText = 'No internet connection. Please connect to log in for the first time.';

/** The line shown under the fields for a failed sign-in; null for errors that are not the site's. */
export function loginErrorText(e: unknown): string | null {
  if (!(e instanceof ApiException)) return null;
  return e.network ? noConnectionText : e.message;
}

export interface LoginState {
  busy: boolean;
  error: string | null;
}

export type OnLoggedIn = (session: Session, email: string, password: string) => unknown;

export interface LoginPorts {
  /** The sign-in call; the shared API client's when not given. */
  login?: (username: string, password: string, farmId?: number | null) => Promise<LoginResult>;
  pickFarm?: (farms: readonly FarmChoice[]) => Promise<number | undefined>;
  /** Told after every change of `busy` or `error`. */
  onChange?: (state: LoginState) => void;
}

export class LoginFlow implements LoginState {
  busy = false;
  error: string | null = null;
  private _shown = true;
  private readonly _ports: LoginPorts;

  constructor(ports: LoginPorts = {}) {
    this._ports = ports;
  }

  /** The screen went away: later answers change nothing. */
  dispose(): void {
    this._shown = false;
  }

  private _set(changes: Partial<LoginState>): void {
    if (!this._shown) return;
    Object.assign(this, changes);
    this._ports.onChange?.({ busy: this.busy, error: this.error });
  }

  /** The "Log in" button and the keyboard's submit; ignored while a sign-in runs. */
  async submit(emailText: string, passwordText: string, onLoggedIn: OnLoggedIn): Promise<void> {
    if (this.busy) return;
    const email = emailText.trim();
    const password = passwordText;
    if (email === '' || password === '') {
      this._set({ error: emptyFieldsText });
      return;
    }
    this._set({ busy: true, error: null });
    // Set even when the screen is gone, so that nothing starts a second sign-in meanwhile.
    this.busy = true;
    try {
      await this._login(email, password, undefined, onLoggedIn);
    } catch (e) {
      const text = loginErrorText(e);
      if (text === null) {
        this._set({ busy: false });
        throw e;
      }
      this._set({ busy: false, error: text });
      return;
    }
    this._set({ busy: false });
  }

  private async _login(email: string, password: string, farmId: number | undefined, onLoggedIn: OnLoggedIn): Promise<void> {
    const login = this._ports.login ?? ((u, p, f) => ApiClient.instance.login(u, p, f));
    const result = await login(email, password, farmId);
    if (result.session) {
      void onLoggedIn(result.session, email, password);
      return;
    }
    if (!this._shown) return;
    const chosen = await (this._ports.pickFarm ?? pickFarm)(result.farms);
    if (chosen === undefined || !this._shown) return;
    await this._login(email, password, chosen, onLoggedIn);
  }
}

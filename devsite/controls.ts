// Switches that tests flip to make the site misbehave on purpose. Reached only from loopback,
// and only when the site was started with test controls.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isLoopback, readBody, send } from './http_util';

export const controlsPath = '/__devsite/controls';

export interface ControlState {
  /** The first API base answers an HTML error page (status 502) instead of JSON. */
  htmlFirstBase: boolean;
  /** Every API base answers an HTML error page (status 502) instead of JSON. */
  htmlError: boolean;
  /** Every answer waits this long first. */
  delayMs: number;
  /** Connections are closed without an answer. */
  dropConnections: boolean;
  /** The JSON API answers 500 with an error envelope; pages answer 500 too. */
  fail500: boolean;
  /** API calls are carried out, then the connection is closed without their answer. */
  loseAnswers: boolean;
}

export const calmState: Readonly<ControlState> = Object.freeze({
  htmlFirstBase: false,
  htmlError: false,
  delayMs: 0,
  dropConnections: false,
  fail500: false,
  loseAnswers: false,
});

export interface ControlActions {
  expireAccessTokens(): void;
  resetToSeed(): void;
}

export class Controls {
  state: ControlState = { ...calmState };
  /** Requests that a switch has acted on since the site started. */
  hits = 0;
  /** Requests still to be answered normally before the switches act. */
  private _calmFor = 0;
  /** Requests the switches still act on before they calm by themselves; null while they stay on. */
  private _faultsLeft: number | null = null;

  constructor(
    readonly enabled: boolean,
    private readonly _actions: ControlActions,
  ) {}

  /**
   * Changes the switches; `expire_tokens` and `reset` act once. Keys: "html_first_base", "html_error",
   * "delay_ms", "drop_connections", "fail_500", "lose_answers", "expire_tokens", "reset", and the timing
   * "fault_after" (requests answered normally before the switches act) and "fault_count" (requests they act
   * on before every switch goes off by itself; 0 or null: until turned off). A reset also calms every switch.
   */
  apply(input: Record<string, unknown>): ControlState {
    if (input['reset'] === true) {
      this._actions.resetToSeed();
      this.state = { ...calmState };
      this._calmFor = 0;
      this._faultsLeft = null;
    }
    for (const [key, name] of [
      ['html_first_base', 'htmlFirstBase'],
      ['html_error', 'htmlError'],
      ['drop_connections', 'dropConnections'],
      ['fail_500', 'fail500'],
      ['lose_answers', 'loseAnswers'],
    ] as const) {
      if (typeof input[key] === 'boolean') this.state[name] = input[key];
    }
    if (isCount(input['delay_ms'])) this.state.delayMs = input['delay_ms'];
    if (isCount(input['fault_after'])) this._calmFor = Math.floor(input['fault_after']);
    if (input['fault_count'] === null || isCount(input['fault_count'])) {
      const n = input['fault_count'] === null ? 0 : Math.floor(input['fault_count']);
      this._faultsLeft = n === 0 ? null : n;
    }
    if (input['expire_tokens'] === true) this._actions.expireAccessTokens();
    return { ...this.state };
  }

  /** The switches that act on one request; counts it against "fault_after" and "fault_count". */
  forRequest(): Readonly<ControlState> {
    if (this._calmFor > 0) {
      this._calmFor--;
      return calmState;
    }
    const now = { ...this.state };
    if (!isCalm(now)) this.hits++;
    if (this._faultsLeft !== null && !isCalm(now)) {
      this._faultsLeft--;
      if (this._faultsLeft <= 0) {
        this.state = { ...calmState };
        this._faultsLeft = null;
      }
    }
    return now;
  }

  /** Answers the control endpoint: GET shows the switches, POST of a JSON object changes them. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const answer = (status: number, envelope: unknown) => send(res, status, 'application/json; charset=utf-8', JSON.stringify(envelope));
    if (!this.enabled) return answer(404, { ok: false, error: 'Test controls are off (start the site with --test-controls)' });
    if (!isLoopback(req.socket.remoteAddress)) return answer(403, { ok: false, error: 'Test controls answer only on the loopback address' });
    if (req.method === 'GET') return answer(200, { ok: true, data: this.snapshot() });
    if (req.method !== 'POST') return answer(405, { ok: false, error: 'Use GET or POST' });
    let input: unknown;
    try {
      input = JSON.parse((await readBody(req)).toString('utf8') || '{}');
    } catch {
      return answer(400, { ok: false, error: 'The body must be a JSON object' });
    }
    if (typeof input !== 'object' || input === null || Array.isArray(input)) return answer(400, { ok: false, error: 'The body must be a JSON object' });
    this.apply(input as Record<string, unknown>);
    return answer(200, { ok: true, data: this.snapshot() });
  }

  snapshot(): Record<string, unknown> {
    return {
      html_first_base: this.state.htmlFirstBase,
      html_error: this.state.htmlError,
      delay_ms: this.state.delayMs,
      drop_connections: this.state.dropConnections,
      fail_500: this.state.fail500,
      lose_answers: this.state.loseAnswers,
      fault_after: this._calmFor,
      fault_count: this._faultsLeft,
    };
  }
}

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0;
}

function isCalm(s: ControlState): boolean {
  return !s.htmlFirstBase && !s.htmlError && s.delayMs === 0 && !s.dropConnections && !s.fail500 && !s.loseAnswers;
}

/**
 * Makes the answer of a request that is carried out vanish: the connection closes where the answer would
 * have been sent, so the caller cannot tell whether the site acted.
 */
export function loseAnswer(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  res.writeHead = (() => res) as ServerResponse['writeHead'];
  res.end = (() => {
    socket.destroy();
    return res;
  }) as ServerResponse['end'];
}

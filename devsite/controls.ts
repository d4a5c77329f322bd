// Switches that tests flip to make the site misbehave on purpose. Reached only from loopback,
// and only when the site was started with test controls.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { isLoopback, readBody, send } from './http_util';

export const controlsPath = '/__devsite/controls';

export interface ControlState {
  /** The first API base answers an HTML error page (status 502) instead of JSON. */
  htmlFirstBase: boolean;
  /** Every answer waits this long first. */
  delayMs: number;
  /** Connections are closed without an answer. */
  dropConnections: boolean;
  /** The JSON API answers 500 with an error envelope; pages answer 500 too. */
  fail500: boolean;
}

export const calmState: Readonly<ControlState> = Object.freeze({ htmlFirstBase: false, delayMs: 0, dropConnections: false, fail500: false });

export interface ControlActions {
  expireAccessTokens(): void;
  resetToSeed(): void;
}

export class Controls {
  state: ControlState = { ...calmState };

  constructor(
    readonly enabled: boolean,
    private readonly _actions: ControlActions,
  ) {}

  /**
   * Changes the switches; `expire_tokens` and `reset` act once. Keys: "html_first_base", "delay_ms",
   * "drop_connections", "fail_500", "expire_tokens", "reset". A reset also calms every switch.
   */
  apply(input: Record<string, unknown>): ControlState {
    if (input['reset'] === true) {
      this._actions.resetToSeed();
      this.state = { ...calmState };
    }
    if (typeof input['html_first_base'] === 'boolean') this.state.htmlFirstBase = input['html_first_base'];
    if (typeof input['drop_connections'] === 'boolean') this.state.dropConnections = input['drop_connections'];
    if (typeof input['fail_500'] === 'boolean') this.state.fail500 = input['fail_500'];
    if (typeof input['delay_ms'] === 'number' && Number.isFinite(input['delay_ms']) && input['delay_ms'] >= 0) this.state.delayMs = input['delay_ms'];
    if (input['expire_tokens'] === true) this._actions.expireAccessTokens();
    return { ...this.state };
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
    return { html_first_base: this.state.htmlFirstBase, delay_ms: this.state.delayMs, drop_connections: this.state.dropConnections, fail_500: this.state.fail500 };
  }
}

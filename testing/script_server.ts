// A small HTTP server for tests that need exact answers: each path answers from its queue, then from its standing route.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ScriptedAnswer {
  /** 200 unless given. */
  status?: number;
  /** Sent as given; a `json` answer gets "application/json; charset=utf-8" unless a content-type is given here. */
  headers?: Record<string, string>;
  /** Raw body (text is sent as UTF-8). */
  body?: string | Uint8Array;
  /** Body as JSON text; ignored when `body` is given. */
  json?: unknown;
  /** Waits this long before answering (or dropping). */
  delayMs?: number;
  /** Closes the connection without an answer. */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The URL path without the query. */
  path: string;
  /** The URL path with the query. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyText: string;
  /** The body parsed as JSON; undefined when it is not JSON. */
  json: unknown;
}

export type Responder = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

const unscripted: ScriptedAnswer = { status: 404, headers: { 'content-type': 'text/plain' }, body: 'no answer scripted for this path' };

export class ScriptServer {
  /** Every request received, oldest first. */
  readonly requests: RecordedRequest[] = [];
  private readonly _queues = new Map<string, Responder[]>();
  private readonly _routes = new Map<string, Responder>();
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _fallback: Responder = unscripted;

  private constructor(
    private readonly _server: http.Server,
    /** "http://127.0.0.1:PORT", no trailing slash. */
    readonly url: string,
  ) {}

  /** Listens on 127.0.0.1 on a free port. */
  static async start(): Promise<ScriptServer> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const s = new ScriptServer(server, `http://127.0.0.1:${port}`);
    server.on('connection', (socket) => {
      s._sockets.add(socket);
      socket.on('close', () => s._sockets.delete(socket));
    });
    server.on('request', (req, res) => void s._handle(req, res));
    return s;
  }

  /** Answers for the next requests to `path`, one each, in order. */
  queue(path: string, ...answers: Responder[]): this {
    const q = this._queues.get(path) ?? [];
    q.push(...answers);
    this._queues.set(path, q);
    return this;
  }

  /** The answer for every request to `path` once its queue is empty. */
  route(path: string, answer: Responder): this {
    this._routes.set(path, answer);
    return this;
  }

  /** The answer for paths with neither queue nor route (a plain-text 404 unless set). */
  fallback(answer: Responder): this {
    this._fallback = answer;
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Forgets the scripts and the recorded requests. */
  reset(): void {
    this.requests.length = 0;
    this._queues.clear();
    this._routes.clear();
    this._fallback = unscripted;
  }

  /** Stops listening, ends open connections and pending delays. */
  async close(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _responderFor(path: string): Responder {
    const q = this._queues.get(path);
    if (q && q.length > 0) return q.shift()!;
    return this._routes.get(path) ?? this._fallback;
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.on('error', () => {});
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const bodyText = Buffer.concat(chunks).toString('utf8');
    const url = req.url ?? '/';
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
    let json: unknown;
    try {
      json = JSON.parse(bodyText);
    } catch {
      json = undefined;
    }
    const recorded: RecordedRequest = { method: req.method ?? '', path: url.split('?')[0], url, headers, bodyText, json };
    this.requests.push(recorded);

    const responder = this._responderFor(recorded.path);
    let answer: ScriptedAnswer;
    try {
      answer = typeof responder === 'function' ? await responder(recorded) : responder;
    } catch (e) {
      answer = { status: 500, headers: { 'content-type': 'text/plain' }, body: `script failed: ${String(e)}` };
    }
    if (answer.delayMs) await this._sleep(answer.delayMs);
    if (res.destroyed || req.socket.destroyed) return;
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    const out: Record<string, string> = { ...answer.headers };
    let body: string | Uint8Array = '';
    if (answer.body !== undefined) body = answer.body;
    else if (answer.json !== undefined) {
      body = JSON.stringify(answer.json);
      if (!Object.keys(out).some((k) => k.toLowerCase() === 'content-type')) out['content-type'] = 'application/json; charset=utf-8';
    }
    res.writeHead(answer.status ?? 200, out);
    res.end(body);
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this._timers.delete(t);
        resolve();
      }, ms);
      this._timers.add(t);
    });
  }
}

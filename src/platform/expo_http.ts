// The phone's HTTP port on the global fetch. Its errors do not say what failed, so our own timer flag marks a time-out.
import { HttpConnectionFailure, HttpTimeout, type HttpPort, type HttpRequest, type HttpResponse } from './types';

async function fetchRequest(req: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Rejects on our timer even if the fetch ignores the abort.
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
      reject(new HttpTimeout(req.url));
    }, req.timeoutMs);
  });
  const exchange = (async (): Promise<HttpResponse> => {
    let res: Response;
    let bytes: ArrayBuffer;
    try {
      res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal: controller.signal });
      bytes = await res.arrayBuffer();
    } catch (e) {
      throw timedOut ? new HttpTimeout(req.url) : new HttpConnectionFailure(req.url, e);
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: res.status, headers, body: new Uint8Array(bytes) };
  })();
  try {
    return await Promise.race([exchange, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

export const expoHttp: HttpPort = { request: fetchRequest };

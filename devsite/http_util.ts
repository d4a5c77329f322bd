// Small helpers over node:http: bodies, answers, cookies, forms.
import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Comes to 16,777,216 bytes; `readBody` uses it when the caller gives no limit.
 */
export const maxBodyBytes = 16 * 1024 * 1024;

/**
 * A class of its own lets a caller tell an oversized body from a broken connection with
 * `instanceof`.
 */
export class BodyTooLarge extends Error {}

/**
 * Buffers the whole body in memory and settles once: with the bytes at 'end', or with the first
 * error. A body of exactly `limit` bytes still passes, and an empty one gives an empty Buffer.
 */
export function readBody(req: IncomingMessage, limit = maxBodyBytes): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Rejecting before `destroy()` makes BodyTooLarge the result, since a promise ignores
        // whatever the torn-down stream reports later.
        reject(new BodyTooLarge(`Request body over ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function send(res: ServerResponse, status: number, contentType: string, body: string | Buffer, headers: Record<string, string | string[]> = {}): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  // The length is counted in UTF-8 bytes, not characters: "é" counts 2. `headers` is spread last,
  // so a caller can replace a default such as Cache-Control.
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-store', ...headers });
  // A HEAD answer keeps the Content-Length of the body it leaves out.
  res.end(res.req.method === 'HEAD' ? undefined : bytes);
}

export function sendHtml(res: ServerResponse, status: number, html: string, headers: Record<string, string | string[]> = {}): void {
  send(res, status, 'text/html; charset=utf-8', html, headers);
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string | string[]> = {}): void {
  res.writeHead(302, { Location: location, 'Content-Length': '0', 'Cache-Control': 'no-store', ...headers });
  res.end();
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Skips parts without "=" and parts that begin with it. Only the first "=" splits, so "a=b=c"
    // gives `a` the value "b=c".
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const raw = part.slice(eq + 1).trim();
    try {
      cookies[name] = decodeURIComponent(raw);
    } catch {
      // `decodeURIComponent` throws on a malformed escape such as "%zz"; the raw text is kept so
      // that one odd cookie doesn't lose the others.
      cookies[name] = raw;
    }
  }
  return cookies;
}

/** A Set-Cookie value: HttpOnly, SameSite=Lax, Path=/; a session cookie when `maxAgeSec` is null. */
export function cookie(name: string, value: string, maxAgeSec: number | null): string {
  const parts = [`${name}=${encodeURIComponent(value)}`, 'Path=/', 'HttpOnly', 'SameSite=Lax'];
  if (maxAgeSec !== null) parts.push(`Max-Age=${maxAgeSec}`);
  return parts.join('; ');
}

export function clearedCookie(name: string): string {
  return `${name}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`;
}

export interface UploadedFile {
  field: string;
  filename: string;
  type: string;
  size: number;
}

/** Fields and files of a form post, url-encoded or multipart. */
export function parseFormBody(body: Buffer, contentType: string | undefined): { fields: URLSearchParams; files: UploadedFile[] } {
  const type = (contentType ?? '').toLowerCase();
  if (!type.startsWith('multipart/form-data')) return { fields: new URLSearchParams(body.toString('utf8')), files: [] };
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const fields = new URLSearchParams();
  const files: UploadedFile[] = [];
  if (!boundary) return { fields, files };
  // The boundary comes from the header as sent, not from the lower-cased `type`, because
  // boundaries are case-sensitive. Group 1 holds a quoted boundary, group 2 a bare one.
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  let start = body.indexOf(delimiter);
  while (start >= 0) {
    const partStart = start + delimiter.length;
    // Two dashes right after a delimiter mark the end of the form.
    if (body.subarray(partStart, partStart + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, partStart);
    if (next < 0) break;
    const part = body.subarray(partStart + 2, next - 2); // drop the CRLF after the delimiter and before the next
    const headerEnd = part.indexOf('\r\n\r\n');
    if (headerEnd >= 0) {
      const head = part.subarray(0, headerEnd).toString('utf8');
      const content = part.subarray(headerEnd + 4);
      const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/i.exec(head)?.[1];
      // The presence of a filename, even an empty one, makes the part a file. Its bytes are
      // measured but not kept.
      if (filename !== undefined) {
        files.push({ field: name, filename, type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? 'application/octet-stream', size: content.length });
      } else {
        fields.append(name, content.toString('utf8'));
      }
    }
    start = next;
  }
  return { fields, files };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

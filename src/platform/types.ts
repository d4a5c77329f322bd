// The ports through which the app reaches the operating system. No library types leak through.

/** A text whole, or in parts that make it when joined in order: a large file need not be made whole to be written. */
export type TextParts = string | readonly string[];

export interface FilesPort {
  /** The app's private application-support folder. */
  appSupportDir(): string;
  tempDir(): string;
  exists(path: string): Promise<boolean>;
  /** Creates the folder and any missing parents. */
  mkdirs(path: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Writes UTF-8 text, flushed to the device where the platform can. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Replaces `to` with `from` in one step. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /**
   * Where the platform can do it in one step: replaces the file's text and, when `previous` is given and the
   * file exists, makes its old text `previous`. Absent elsewhere: callers write a temporary file and rename it.
   */
  replaceText?(path: string, text: TextParts, previous: string | null): Promise<void>;
  /**
   * Where reading takes a while and goes on by itself (a browser's database): starts reading the files, so that
   * their next `readText` takes what was read. A change to a file before then reads it afresh.
   */
  readAhead?(paths: readonly string[]): void;
}

export interface HttpRequest {
  method: 'GET' | 'HEAD' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** No complete answer arrived in time. */
export class HttpTimeout extends Error {
  constructor(url: string) {
    super(`No answer from ${url} in time`);
    this.name = 'HttpTimeout';
  }
}

/** The connection could not be made or broke off. */
export class HttpConnectionFailure extends Error {
  constructor(url: string, cause: unknown) {
    super(`Connection to ${url} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'HttpConnectionFailure';
  }
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** Bytes to text by strict UTF-8 (a leading byte order mark dropped); throws on bytes that are not UTF-8. */
export type Utf8Decoder = (bytes: Uint8Array) => string;

/** Whether the app may notify: granted, refused, or not asked yet (a request may still be answered). */
export type NotifyPermission = 'granted' | 'denied' | 'prompt';

/** What a tap on a notification opens: a resource's list, or one of its records when `key` is set. */
export interface NoticeTarget {
  resource: string;
  key: string | null;
}

/** A notification shown by the phone itself at `at`, whether or not the app is running. */
export interface LocalNotice {
  id: string;
  at: Date;
  title: string;
  body: string;
  open: NoticeTarget;
}

export interface NotificationsPort {
  permission(): Promise<NotifyPermission>;
  /** Asks the farmer (where the platform still may) and answers the permission that holds afterwards. */
  requestPermission(): Promise<NotifyPermission>;
  /** Adds to what is scheduled; a notice whose moment has passed is left out. */
  schedule(notices: readonly LocalNotice[]): Promise<void>;
  /** Cancels everything the app scheduled. */
  cancelAll(): Promise<void>;
  /** Calls `fn` for every tap on one of the app's notifications; answers the unsubscribe. */
  onOpen(fn: (target: NoticeTarget) => void): () => void;
}

export interface Platform {
  files: FilesPort;
  http: HttpPort;
  /** The platform's own UTF-8 decoder, where it has a strict one; the app's hand-written decoder otherwise. */
  utf8Decoder?: Utf8Decoder;

  notifications: NotificationsPort;
  randomBytes(n: number): Uint8Array;
  debugLog(text: string): void;
  openExternal(url: string): Promise<boolean>;
  shareFile(path: string, mediaType: string, text: string): Promise<void>;
  clearCookies(): Promise<void>;
  pickFiles(options: { multiple: boolean }): Promise<string[] | null>;
}

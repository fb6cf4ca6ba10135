/** One request the fake XMLHttpRequest was asked to send, answered by the test. */
export class FakeRequest {
  readonly headers: Record<string, string> = {};
  responseType = '';
  /** Whether the caller listens to the upload's progress. */
  progressWatched = false;
  cancelled = false;
  /** Found by the test, which then answers it or lets it be. */
  matched = false;
  body: FormData | undefined;

  constructor(
    private readonly xhr: FakeXhr,
    readonly method: string,
    readonly url: string,
  ) {}

  flush(body: string | null, { status = 200 }: { status?: number; statusText?: string } = {}): void {
    this.xhr.answer(status, body ?? '');
  }

  /** The transfer failed: no connection, no answer. */
  error(): void {
    this.xhr.fail();
  }

  /** The transfer reports how much of the form it has sent. */
  progress(loaded: number, total?: number): void {
    this.xhr.upload.onprogress?.(new ProgressEvent('progress', { loaded, total: total ?? 0, lengthComputable: total !== undefined }));
  }
}

class FakeUpload {
  onprogress: ((event: ProgressEvent) => void) | null = null;
}

let sent: FakeRequest[] = [];

class FakeXhr {
  static readonly DONE = 4;
  readyState = 0;
  status = 0;
  responseText = '';
  responseType = '';
  readonly upload = new FakeUpload();
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  private request?: FakeRequest;

  open(method: string, url: string): void {
    this.request = new FakeRequest(this, method, url);
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.request!.headers[name] = value;
  }

  send(body: FormData): void {
    const request = this.request!;
    request.body = body;
    request.responseType = this.responseType;
    request.progressWatched = this.upload.onprogress !== null;
    sent.push(request);
  }

  abort(): void {
    this.request!.cancelled = true;
    this.readyState = FakeXhr.DONE;
    this.onabort?.();
  }

  answer(status: number, body: string): void {
    this.readyState = FakeXhr.DONE;
    this.status = status;
    this.responseText = body;
    this.onload?.();
  }

  fail(): void {
    this.readyState = FakeXhr.DONE;
    this.onerror?.();
  }
}

/**
 * Puts a fake XMLHttpRequest in the page's place, for tests of the client's transport: each
 * request waits until the test answers it.
 */
export function installFakeXhr() {
  const real = globalThis.XMLHttpRequest;
  sent = [];
  globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  return {
    /** The one request sent to `url`. */
    expectOne(url: string): FakeRequest {
      const found = sent.filter((request) => request.url === url);
      if (found.length !== 1) throw new Error(`Expected one request to ${url}, found ${found.length}`);
      found[0]!.matched = true;
      return found[0]!;
    },
    match(url: string): FakeRequest[] {
      const found = sent.filter((request) => request.url === url);
      for (const request of found) request.matched = true;
      return found;
    },
    expectNone(): void {
      if (sent.length > 0) throw new Error(`Expected no request, found ${sent.map((request) => request.url).join(', ')}`);
    },
    /** No request went out that the test did not look for. */
    verify(): void {
      const unseen = sent.filter((request) => !request.matched && !request.cancelled);
      if (unseen.length > 0) throw new Error(`Requests the test did not expect: ${unseen.map((request) => request.url).join(', ')}`);
    },
    uninstall(): void {
      globalThis.XMLHttpRequest = real;
      sent = [];
    },
  };
}

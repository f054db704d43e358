export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** The body as text; the clients send JSON text, and anything else is a mistake the test should see. */
function bodyText(body: RequestInit['body']): string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) return body.toString();
  throw new TypeError(`the fake fetch reads text bodies only, not ${Object.prototype.toString.call(body)}`);
}

type Answer = Response | Error | ((req: SentRequest, signal: AbortSignal) => Promise<Response> | Response);

/** A scripted `fetch`: answers are taken in order; every request is recorded. */
export class FakeFetch {
  readonly sent: SentRequest[] = [];
  private readonly answers: Answer[] = [];

  reply(...answers: Answer[]): this {
    this.answers.push(...answers);
    return this;
  }

  readonly fetch = async (input: string, init: RequestInit): Promise<Response> => {
    const req: SentRequest = {
      url: input,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: bodyText(init.body),
    };
    this.sent.push(req);
    const next = this.answers.shift();
    if (next === undefined) throw new Error(`no answer scripted for ${req.method} ${req.url}`);
    if (next instanceof Error) throw next;
    if (typeof next === 'function') return next(req, init.signal!);
    return next;
  };
}

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

export function raw(status: number, body: BodyInit | null, type = 'text/html'): Response {
  return new Response(body, { status, headers: { 'Content-Type': type } });
}

/** A fetch that waits until it is aborted, as a server that never answers. */
export function never(_req: SentRequest, signal: AbortSignal): Promise<Response> {
  return new Promise((_, reject) => {
    signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

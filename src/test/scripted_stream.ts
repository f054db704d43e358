/**
 * A streamed response body whose chunks arrive when the test says, as from a
 * server that keeps the connection open.
 */
export class ScriptedBody {
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  private closed = false;
  readonly stream = new ReadableStream<Uint8Array>({
    start: (c) => {
      this.controller = c;
    },
  });

  send(text: string): void {
    if (!this.closed) this.controller.enqueue(new TextEncoder().encode(text));
  }

  /** The server ends the response. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.close();
  }

  /** The connection drops mid-stream. */
  cut(error: unknown = new TypeError('network connection lost')): void {
    if (this.closed) return;
    this.closed = true;
    this.controller.error(error);
  }

  /** The response, with the body failing as a real fetch's does when the request is aborted. */
  response(signal: AbortSignal, status = 200): Response {
    signal.addEventListener('abort', () => this.cut(new DOMException('aborted', 'AbortError')));
    return new Response(this.stream, { status, headers: { 'Content-Type': 'text/event-stream' } });
  }
}

/** One Server-Sent Event. */
export function sse(type: string, data: unknown): string {
  return `event: ${type}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
}

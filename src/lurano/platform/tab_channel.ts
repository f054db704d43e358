// Word between the app's tabs on one device: "the sign-in changed, read it again". The
// message carries nothing; each tab reads the encrypted store itself.

export interface TabChannel {
  /** Tells the other tabs; never this one. */
  post(): void;
  /** Hears the other tabs' posts; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
}

/** A BroadcastChannel where the browser has one; a channel that says nothing elsewhere. */
export class BrowserTabChannel implements TabChannel {
  private readonly channel: BroadcastChannel | null;

  constructor(name: string) {
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(name) : null;
  }

  post(): void {
    try {
      this.channel?.postMessage('changed');
    } catch {
      // A closed channel: the other tabs catch up when they are shown again.
    }
  }

  subscribe(listener: () => void): () => void {
    const channel = this.channel;
    if (channel === null) return () => undefined;
    const on = () => listener();
    channel.addEventListener('message', on);
    return () => channel.removeEventListener('message', on);
  }
}

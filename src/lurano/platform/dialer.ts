/** Opens the phone's dialer; the app does not wait for the call. */
export interface Dialer {
  dial(number: string): void;
}

/** A `tel:` link; the number is URL-encoded so that it cannot change the link. */
export class BrowserDialer implements Dialer {
  constructor(private readonly open: (href: string) => void = (href) => window.location.assign(href)) {}

  dial(number: string): void {
    try {
      this.open(telLink(number));
    } catch {
      // No dialer on this device: nothing to do.
    }
  }
}

export function telLink(number: string): string {
  return 'tel:' + encodeURIComponent(number);
}

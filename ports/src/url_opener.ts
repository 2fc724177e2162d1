// Web addresses leave the app through this port: the system browser on a
// computer, a view intent on a phone. Only http and https addresses go, and
// only once the user has agreed; both sides check the address.

export interface UrlOpenerPort {
  /** Opens `url` (an http or https address) outside the app; rejects with a message for the user. */
  open(url: string): Promise<void>;
}

/** Longer addresses are refused: no link a person means to open is this long. */
export const maxOpenableUrlLength = 4096;

/**
 * True for an http or https address with a host and no white space or
 * control characters in it, at most `maxOpenableUrlLength` long.
 */
export function isOpenableUrl(text: string): boolean {
  return (
    text.length <= maxOpenableUrlLength &&
    /^https?:\/\/[^\s/?#]+([/?#]\S*)?$/i.test(text) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(text)
  );
}

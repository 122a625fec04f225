/** What starting after login offers, on every platform. */

export interface LoginItem {
  /** Turns starting after login (with `--hidden`) on or off; turning off what is not there succeeds. */
  set(on: boolean): Promise<void>;
}

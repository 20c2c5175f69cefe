/**
 * The `Idempotency-Key` of a buy press ("立即支付" in the product's popup, "结算" in the cart). A
 * press makes a new key; the key is sent again only when the same order is sent again after its
 * request got no answer (a retry of that press: the order may have been made, and the server then
 * answers it instead of making a second). Any answer ends the press.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

export interface PressKeys {
  /** The key to send `body` with: the unanswered press's key when it sent the same, else a new one. */
  keyFor(body: string): string;
  /** The request got an answer (accepted or refused): the next press makes a new key. */
  answered(): void;
}

export function createPressKeys(newId: () => string): PressKeys {
  let unanswered: { body: string; key: string } | null = null;
  return {
    keyFor(body) {
      if (unanswered?.body !== body) unanswered = { body, key: newId() };
      return unanswered.key;
    },
    answered() {
      unanswered = null;
    },
  };
}

/** The request options that carry a press's key. */
export const keyHeader = (key: string) => ({ headers: { [IDEMPOTENCY_HEADER]: key } });

/**
 * A provider's refusal that another attempt cannot change (a bad number, an unknown alias, wrong
 * credentials): the message is given up at once instead of being tried again.
 */
export class DeliveryRefused extends Error {}

/** At most this much of a provider's answer goes into an error, so that a large page never fills a row. */
const MAX_ANSWER = 300;

export function answerExcerpt(text: string): string {
  return text.length > MAX_ANSWER ? `${text.slice(0, MAX_ANSWER)}…` : text;
}

/**
 * The failure for an HTTP answer that is not a success: 5xx and 429 may pass (tried again), the other
 * statuses are refusals.
 */
export function httpFailure(provider: string, status: number, body: string): Error {
  const message = `${provider} answered HTTP ${status}: ${answerExcerpt(body)}`;
  return status >= 500 || status === 429 ? new Error(message) : new DeliveryRefused(message);
}

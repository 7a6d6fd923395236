/**
 * The query of a mailto URI built from ordered text pairs: key and value each percent-encoded as
 * a URI component, joined as key "=" value, the pairs joined by "&".
 *
 * The component rule is the platform's `encodeURIComponent`: the text's UTF-8 bytes, where ASCII
 * letters, digits and - _ . ! ~ * ' ( ) stay as they are and every other byte becomes "%" and two
 * upper-case hexadecimal digits (a space is %20, a line break %0A).
 */
export function encodeQueryParameters(
  params: Iterable<readonly [string, string]> | Readonly<Record<string, string>>,
): string {
  const pairs: Iterable<readonly [string, string]> = isIterable(params) ? params : Object.entries(params);
  const parts: string[] = [];
  for (const [key, value] of pairs) {
    parts.push(`${encodeComponent(key)}=${encodeComponent(value)}`);
  }
  return parts.join('&');
}

/**
 * `encodeURIComponent` over the text's well-formed form. A lone surrogate has no UTF-8 bytes and
 * would make the platform encoder throw; it is sent as U+FFFD, the way a UTF-8 encoder writes it,
 * so a pasted broken character never stops the mail from being composed.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(toWellFormed(text));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function toWellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

function isIterable(value: unknown): value is Iterable<readonly [string, string]> {
  return typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';
}

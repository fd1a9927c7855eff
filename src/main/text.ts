// Outside values as log text: conversions that cannot throw, whatever the value.

/** The value's own text form, or its type tag when converting it throws. */
export function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** A failure's text for a log line: an error's message (its name when the message is empty). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return safeText(error);
}

/** The error or value as the log shows it: its stack where it has one. */
export function stackText(value: unknown): string {
  if (value instanceof Error && typeof value.stack === 'string') return value.stack;
  return safeText(value);
}

/** Outside text on one line: each run of control characters (line breaks included), with the blanks around it, becomes one blank. */
export function withoutControls(text: string): string {
  const parts = text.split(/[\p{Cc}\u2028\u2029]+/u);
  return parts.map((part, i) => (i > 0 ? part.trimStart() : part)).map((part, i) => (i < parts.length - 1 ? part.trimEnd() : part)).join(' ').trim();
}

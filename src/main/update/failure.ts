// The stable part of an updater failure, for its error report. The updater library writes into an
// error's message the feed URL with a fresh cache-busting query, the response's headers and body
// and, when it wraps another error, that error's stack: two failures of one kind would never
// group, and the server's headers would travel with the report.
import { safeText } from '../text';

export interface UpdateFailure {
  /** One line: the error's first line, without URL queries, and the URL it was fetching when that line names none. */
  message: string;
  /** The error's name and that message, then the stack's frames alone; none when the error has no stack. */
  stack?: string;
}

const URL_IN_TEXT = /https?:\/\/[^\s"'<>\\()]+/;
/** A URL's query and fragment; what follows a "?" or "#" up to a blank, a quote or a closing bracket. */
const URL_QUERY = /(https?:\/\/[^\s"'<>\\()?#]*)[?#][^\s"'<>\\()]*/g;
const HEADERS_LINE = /^\s*Headers:/;
const startsLikeFrame = (line: string): boolean => line.trim().startsWith('at ');
/**
 * A stack frame as the engine writes it, ending in its place: "file:line:column", or "native",
 * "<anonymous>" or "index n" in brackets. A line of a response body pasted into the message may
 * begin with "at " too, and the library appends that body to a frame line of the parser's stack.
 */
const FRAME = /^\s*at \S.*(?::\d+:\d+\)?|\((?:native|<anonymous>|index \d+)\))$/;
const withoutQueries = (text: string): string => text.replace(URL_QUERY, '$1');

export function updateFailure(error: unknown): UpdateFailure {
  const text = error instanceof Error ? error.message : safeText(error);
  const lines = text.split('\n');
  let message = withoutQueries(lines[0].trim());
  if (!URL_IN_TEXT.test(message)) {
    const end = lines.findIndex((line) => HEADERS_LINE.test(line));
    const rest = lines.slice(1, end === -1 ? undefined : end).filter((line) => !startsLikeFrame(line));
    const url = rest.map((line) => URL_IN_TEXT.exec(line)?.[0]).find(Boolean);
    if (url) message = `${message} (${withoutQueries(url)})`;
  }
  if (!(error instanceof Error) || !error.stack) return { message };
  const frames = error.stack.split('\n').filter((line) => FRAME.test(line));
  return { message, stack: [`${error.name || 'Error'}: ${message}`, ...frames].join('\n') };
}

// What of an ingest is secret, and how a server's own text is cleaned of it before a log line. The
// stream name is as secret as a key: with an empty key it is the URL's last segment, and an
// ingest server's refusal or status text may echo it back.
import { parseRtmpTarget } from '../rtmp/target';
import type { LiveIngest } from './frames';

const REDACTED = '<redacted>';
// A value this long is redacted wherever it stands; a shorter one only where it is a word of its
// own, so that a three-letter name does not blank out every word it happens to be part of.
const ANYWHERE = 8;
const WORD_CHAR = /[A-Za-z0-9]/;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The key, the stream name the publisher will use, the URL and any user info or query values in it. */
export function ingestSecrets(ingest: Pick<LiveIngest, 'url' | 'key'>): string[] {
  const found = new Set<string>([ingest.url, ingest.key]);
  try {
    found.add(parseRtmpTarget(ingest.url, ingest.key).streamName);
  } catch {
    // No publisher can be made from it either, so no name of it will ever be sent.
  }
  try {
    const url = new URL(ingest.url);
    for (const part of [url.username, url.password, url.search.slice(1), ...url.searchParams.values()]) {
      found.add(part);
      found.add(decoded(part));
    }
  } catch {
    // An address that does not parse has no parts to take apart.
  }
  found.delete('');
  // Longest first, so that a value inside a longer one does not break the longer one's match.
  return [...found].sort((a, b) => b.length - a.length);
}

function isWordEdge(text: string, at: number): boolean {
  return at < 0 || at >= text.length || !WORD_CHAR.test(text[at]);
}

/** `text` with every occurrence of the secrets replaced. */
export function scrub(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) {
    if (secret.length >= ANYWHERE) {
      out = out.split(secret).join(REDACTED);
      continue;
    }
    let from = 0;
    for (let at = out.indexOf(secret); at >= 0; at = out.indexOf(secret, from)) {
      if (isWordEdge(out, at - 1) && isWordEdge(out, at + secret.length)) {
        out = out.slice(0, at) + REDACTED + out.slice(at + secret.length);
        from = at + REDACTED.length;
      } else {
        from = at + 1;
      }
    }
  }
  return out;
}

// When a page's document ends: a committed navigation of its main frame to another document (a
// reload, another page, the offline page), or the page going away (its process ended, or it was
// closed). A navigation that only starts ends nothing: a link the policy refuses, a download, a
// 204 answer or a load that another replaced leaves the document where it is, and so does a
// route change within it. Work that belongs to a document (a record take, a page's media writers,
// its polling) ends here, never on the navigation-start notice.
import type { Listeners, PageEvents } from './platform/types';

export type DocumentEnd =
  | { kind: 'navigated'; url: string }
  | { kind: 'process-gone'; reason: string; exitCode: number }
  | { kind: 'closed' };

/** What the watch needs of a page. */
export type DocumentPage = Listeners<Pick<PageEvents, 'did-navigate' | 'render-process-gone' | 'destroyed'>>;

/** Calls `onEnd` each time the page's document ends, until the answer is called. */
export function watchDocumentEnd(page: DocumentPage, onEnd: (end: DocumentEnd) => void): () => void {
  // The runtime tells 'did-navigate' only for the main frame and never for a route change.
  const navigated: PageEvents['did-navigate'] = (_event, url) => onEnd({ kind: 'navigated', url });
  const processGone: PageEvents['render-process-gone'] = (_event, details) => onEnd({ kind: 'process-gone', reason: details.reason, exitCode: details.exitCode });
  const closed: PageEvents['destroyed'] = () => onEnd({ kind: 'closed' });
  page.on('did-navigate', navigated);
  page.on('render-process-gone', processGone);
  page.on('destroyed', closed);
  return () => {
    page.removeListener('did-navigate', navigated);
    page.removeListener('render-process-gone', processGone);
    page.removeListener('destroyed', closed);
  };
}

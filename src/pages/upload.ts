/**
 * The uploaders of the server's pages (the upload page's, and one per title or episode on the
 * desk), each through the one upload view in upload/. Loading it also publishes ChunkedUploader,
 * as /js/chunked-upload.js does, so a page that loads this needs no second copy for other code.
 */
import '../scripts/chunked-upload.ts';
import { attrSelector, UPLOADER } from '../shared/page-ids.ts';
import { mountUploader } from './upload/controller.ts';

export function setupUploaders(doc: Document = document): void {
  const mounted = [...doc.querySelectorAll<HTMLElement>(attrSelector(UPLOADER.root))].map((root) => mountUploader(root));
  if (mounted.length === 0) return;
  window.addEventListener('beforeunload', (event) => {
    if (mounted.some((u) => u.busy)) event.preventDefault();
  });
}

setupUploaders();

/** The uploader page script: publishes ChunkedUploader for the server's pages; nothing else runs. */
import { ChunkedUploader } from './upload/chunked-uploader.ts';

declare global {
  interface Window {
    ChunkedUploader: typeof ChunkedUploader;
  }
}

window.ChunkedUploader = ChunkedUploader;

import { errorMessage } from '../../core/common/error-message';
import { type DecodeReply, type DecodeRequest, decodeWithin } from './picture-decode';

// A high-quality resize of an ImageBitmap runs on the thread that asks for it (a Blob source
// is decoded on a pool thread, but scaled on the caller's); here that thread is not the
// page's, so the screen keeps drawing while a picture is scaled.
self.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const { id, blob, target } = event.data;
  let bitmap: ImageBitmap;
  try {
    bitmap = await decodeWithin(blob, target);
  } catch (error) {
    self.postMessage({ id, error: errorMessage(error) } satisfies DecodeReply);
    return;
  }
  self.postMessage({ id, bitmap } satisfies DecodeReply, { transfer: [bitmap] });
};

import { errorMessage } from '../../core/common/error-message';
import { type ScaleReply, type ScaleRequest, scaled } from './picture-decode';

// A high-quality resize of an ImageBitmap runs on the thread that asks for it; here that
// thread is not the page's, so the screen keeps drawing while a picture is scaled.
self.onmessage = async (event: MessageEvent<ScaleRequest>) => {
  const { id, picture, size } = event.data;
  let result: ImageBitmap;
  try {
    result = await scaled(picture, size);
  } catch (error) {
    self.postMessage({ id, error: errorMessage(error) } satisfies ScaleReply);
    return;
  }
  self.postMessage({ id, picture: result } satisfies ScaleReply, { transfer: [result] });
};

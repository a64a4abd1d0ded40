import { logError } from '../src/platform/log';
import { readCodes } from './zxing_reader';

// Reading a frame takes long enough on a slow tablet to hold up a tap or a keystroke: it runs
// here, beside the page. One frame at a time: the page waits for each answer before the next.
let failed = false;
self.onmessage = async (event: MessageEvent<ImageData>) => {
  try {
    self.postMessage(await readCodes(event.data));
  } catch (e) {
    // Once is enough to tell: the page goes on without scanning, the NIS is typed.
    if (!failed) logError(e);
    failed = true;
    self.postMessage([]);
  }
};

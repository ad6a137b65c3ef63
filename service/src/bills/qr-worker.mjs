// Worker thread of the QR decoder: jsQR is synchronous and can take a second on a large, busy
// photo, so it runs here rather than on the service's event loop.
import jsQR from 'jsqr';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, data, width, height, inversion }) => {
  let text;
  try {
    const hit = jsQR(new Uint8ClampedArray(data), width, height, { inversionAttempts: inversion });
    text = hit ? hit.data : null;
  } catch {
    text = null;
  }
  parentPort.postMessage({ id, text });
});

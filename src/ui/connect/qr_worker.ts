// Decodes camera frames off the UI thread.
import { decodeQr, type DecodeReply, type DecodeRequest } from './qr_decode';

self.onmessage = (event: MessageEvent<DecodeRequest>) => {
  const { id, data, width, height, inverted } = event.data;
  let text: string | null | undefined = null;
  try {
    text = decodeQr(new Uint8ClampedArray(data), width, height, inverted);
  } catch {
    // A frame that cannot be decoded counts as one without a code.
  }
  const reply: DecodeReply = { id, text };
  self.postMessage(reply);
};

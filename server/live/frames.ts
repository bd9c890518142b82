// A message's WebSocket frame, built once however many sockets it goes to: a text frame, the
// whole message in it, unmasked as a server's frames are. The same JSON bytes always give the
// same frame, so the sockets of one query are handed one shared buffer.

const frames = new WeakMap<Buffer, Buffer>();

/** The frame of one JSON text, made the first time it is asked for. */
export function textFrame(json: Buffer): Buffer {
  let frame = frames.get(json);
  if (!frame) {
    frame = frameOf(json);
    frames.set(json, frame);
  }
  return frame;
}

function frameOf(json: Buffer): Buffer {
  const length = json.length;
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  // A buffer of its own (not a slice of the shared pool), so handing it to a thread copies only it.
  const frame = Buffer.allocUnsafeSlow(head + length);
  frame[0] = 0x81; // the last (only) fragment of a text message
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  json.copy(frame, head);
  return frame;
}

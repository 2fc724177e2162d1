// A stand-in core for the adapter's own tests: speaks the stdio frames and
// answers a few text messages ({"op": ...}) so a test sees what reached it.
//   argv          -> its arguments
//   echo          -> the channel it came on and the message
//   heard         -> what reached channel 0 and every OPEN and CLOSE, in order
//   flood n size  -> n binary frames of size bytes (byte i of frame k is (k + i) % 251),
//                    written as stdout takes them; "flood waits at BYTES" on stderr while it is full
//   close code    -> the channel is closed with that code and the reason "bye"
// Binary frames are sent back as they came.
const frame = (channel, kind, payload = Buffer.alloc(0)) => {
  const out = Buffer.alloc(9 + payload.length);
  out.writeUInt32BE(5 + payload.length, 0);
  out.writeUInt32BE(channel, 4);
  out[8] = kind;
  payload.copy(out, 9);
  return out;
};
const send = (channel, kind, payload) => process.stdout.write(frame(channel, kind, payload));
const text = (channel, value) => send(channel, 1, Buffer.from(JSON.stringify(value)));
const heard = [];

function flood(channel, n, size) {
  let k = 0;
  let written = 0;
  const next = () => {
    while (k < n) {
      const payload = Buffer.alloc(size);
      for (let i = 0; i < size; i++) payload[i] = (k + i) % 251;
      k++;
      written += size;
      if (!send(channel, 2, payload)) {
        process.stderr.write(`flood waits at ${written}\n`);
        process.stdout.once('drain', next);
        return;
      }
    }
  };
  next();
}

function onFrame(channel, kind, payload) {
  if (channel === 0) {
    heard.push([['', '', '', '', 'link', '', 'initial', 'shortcut'][kind], payload.toString()]);
    return;
  }
  if (kind === 0 || kind === 3) {
    heard.push([kind === 0 ? 'open' : 'close', channel]);
    return;
  }
  if (kind === 2) {
    send(channel, 2, payload);
    return;
  }
  const msg = JSON.parse(payload.toString());
  if (msg.op === 'argv') text(channel, { ok: process.argv.slice(2) });
  else if (msg.op === 'echo') text(channel, { ok: { channel, msg } });
  else if (msg.op === 'heard') text(channel, { ok: heard });
  else if (msg.op === 'flood') flood(channel, msg.n, msg.size);
  else if (msg.op === 'close') {
    const body = Buffer.alloc(2);
    body.writeUInt16BE(msg.code);
    send(channel, 3, Buffer.concat([body, Buffer.from('bye')]));
  }
}

let pending = Buffer.alloc(0);
process.stdin.on('data', (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  while (pending.length >= 4 && pending.length >= 4 + pending.readUInt32BE(0)) {
    const length = pending.readUInt32BE(0);
    onFrame(pending.readUInt32BE(4), pending[8], pending.subarray(9, 4 + length));
    pending = pending.subarray(4 + length);
  }
});
process.stdin.on('end', () => process.exit(0));
send(0, 5, Buffer.from('{"version":1}'));

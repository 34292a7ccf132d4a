// Reads a streamed answer line by line. Every "data:" line is a payload of its own: the providers
// send one JSON object per line, so joining the data lines of one event (as a general event-stream
// parser does) would glue two objects into text that is no JSON at all.

/** What the handler of one payload says: go on reading, or stop here. */
export type PayloadVerdict = 'more' | 'stop';

/**
 * Hands each data payload of the body to `onPayload`, in order. A last line without a line feed is
 * dropped, as it may be a cut piece. When the handler says stop the body is cancelled.
 */
export async function readSse(body: ReadableStream<Uint8Array> | null, onPayload: (payload: string) => PayloadVerdict): Promise<void> {
  if (!body) return;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let lf = buffer.indexOf('\n');
    while (lf >= 0) {
      let line = buffer.slice(0, lf);
      buffer = buffer.slice(lf + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line.startsWith('data:')) {
        const payload = line.slice(5).trim();
        if (payload !== '' && onPayload(payload) === 'stop') {
          await reader.cancel().catch(() => undefined);
          return;
        }
      }
      lf = buffer.indexOf('\n');
    }
  }
}

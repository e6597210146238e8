/*
 * The status alone decides whether the record itself is refused; the body only supplies the
 * reason, and a body without a usable message gives way to a text naming the status.
 */
import { describe, expect, it } from 'vitest';
import { REFUSAL_REASON_MAX, refusalReason, refusesRecord } from './record_send';

describe('refusals of a record', () => {
  it.each([
    [400, true],
    [404, true],
    [413, true],
    [422, true],
    // The session, the request's time or the server's load, not the record: it is sent again later.
    [401, false],
    [408, false],
    [429, false],
    [500, false],
    [503, false],
    [201, false],
  ])('status %i refuses the record itself: %s', (status, refused) => {
    expect(refusesRecord(status)).toBe(refused);
  });

  // The backend's text is trimmed, so the spaces around "notes too long" are not kept.
  it.each([
    ['the backend message', JSON.stringify({ message: '  notes too long ' }), 'notes too long'],
    ['a body without a message', '<html>Bad Request</html>', 'The server refused it (status 400)'],
    ['a message that is not a text', JSON.stringify({ message: { text: 'x' } }), 'The server refused it (status 400)'],
  ])('reads the reason from %s', (_name, body, reason) => {
    expect(refusalReason({ status: 400, body })).toBe(reason);
  });

  it('keeps at most a short reason beside the record, whatever the backend sends', () => {
    // A million characters become 199 of them plus the ellipsis, which counts as one, so the
    // length is exactly 200.
    const reason = refusalReason({ status: 400, body: JSON.stringify({ message: 'x'.repeat(1_000_000) }) });
    expect(reason).toHaveLength(REFUSAL_REASON_MAX);
    expect(reason.endsWith('…')).toBe(true);
  });
});

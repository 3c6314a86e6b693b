/*
 * Feeds sequences of text frames to the line framer and checks which message texts come out, and
 * at which frame. A table covers single framing cases, a property test cuts random streams at
 * random places, and the remaining tests pin the size cap and the clean state after a failure. The
 * framer keeps state between pushes, so the order of frames matters within a test.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LineFramer } from './framing';

/** Every text the framer gives for a sequence of frames, frame by frame. */
function frame(frames: string[], cap?: number): string[][] {
  // One framer serves the whole sequence, so text held from one frame can be completed by the
  // next. Without a cap the framer's default applies.
  const framer = new LineFramer(cap);
  return frames.map((f) => framer.push(f));
}

describe('LineFramer', () => {
  it.each([
    ['a message with its line feed', ['{"id":1}\n'], [['{"id":1}']]],
    ['a message without one', ['{"id":1}'], [['{"id":1}']]],
    ['one message over three frames', ['{"id"', ':1,"r":[1,', '2]}'], [[], [], ['{"id":1,"r":[1,2]}']]],
    [
      'two lines and a bare rest in one frame',
      ['{"a":1}\n\n{"b":2}\n{"c":3}'],
      [['{"a":1}', '{"b":2}', '{"c":3}']],
    ],
    ['a batch list', ['[{"id":1},{"id":2}]'], [['[{"id":1},{"id":2}]']]],
    ['braces and quotes inside strings', ['{"s":"}{\\"]["', '}'], [[], ['{"s":"}{\\"]["}']]],
    ['white space around a bare message', ['  {"id":1}  '], [['{"id":1}']]],
    ['blank frames', ['', ' \t ', '{"id":1}'], [[], [], ['{"id":1}']]],
    // a rest that cannot parse alone waits for its line feed, which ends it as a line
    ['two objects on one line', ['{"a":1}{"b":2}', '\n'], [[], ['{"a":1}{"b":2}']]],
    [
      'a line that is not JSON, then a message',
      ['}{ not json', '\n{"id":1}'],
      [[], ['}{ not json', '{"id":1}']],
    ],
    ['a bare value', ['123', '\n'], [[], ['123']]],
    ['an object that does not parse', ['{"a" 1}', '\n{"id":1}'], [[], ['{"a" 1}', '{"id":1}']]],
  ])('frames %s', (_name, frames, expected) => {
    // The expected value has one list per frame, and an empty list means the frame completed
    // nothing. For '123' the first push yields [] because a bare value waits for its line feed;
    // the second yields ['123'].
    expect(frame(frames)).toEqual(expected);
  });

  it('gives each message once, however the stream is cut into frames', () => {
    // JSON.stringify escapes line feeds inside strings, so a raw one in the stream can only be a
    // separator.
    const message = fc.record({ id: fc.nat(), result: fc.jsonValue() }).map((m) => JSON.stringify(m));
    fc.assert(
      fc.property(
        fc.array(fc.tuple(message, fc.boolean()), { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 8 }),
        (messages, cuts) => {
          // only the last message may come without its line feed
          const text = messages.map(([m, nl], i) => m + (nl || i < messages.length - 1 ? '\n' : '')).join('');
          // The modulo maps any number to an offset from 0 to the text's length: with 10
          // characters, 23 becomes 23 % 11 = 1. The length itself is always added so the last
          // frame reaches the end, and the set drops repeated cuts.
          const ends = [...new Set([...cuts.map((c) => c % (text.length + 1)), text.length])].sort(
            (a, b) => a - b,
          );
          let start = 0;
          // The old start is read before the second argument moves it to end, so consecutive
          // slices neither overlap nor leave gaps.
          const frames = ends.map((end) => text.slice(start, (start = end)));
          // Flattened because the cuts decide which frame completes a message. A cut just before a
          // line feed releases the message early, and the leftover line feed must not yield it
          // again.
          expect(frame(frames).flat()).toEqual(messages.map(([m]) => m));
        },
      ),
    );
  });

  it('fails once the text without a line feed passes the cap, and starts afresh', () => {
    const framer = new LineFramer(16);
    // These 13 characters fit under the cap of 16; the next four make 17, the count the error
    // message reports.
    expect(framer.push('{"id":1,"r":"')).toEqual([]);
    expect(() => framer.push('xxxx')).toThrow(
      expect.objectContaining({
        code: 'framing-overflow',
        message: expect.stringContaining('passed 16 characters (17)'),
      }),
    );
    expect(framer.push('{"id":2}')).toEqual(['{"id":2}']);
  });

  it.each([
    ['a complete line in one frame', [`{"r":"${'x'.repeat(40)}"}\n`]],
    ['a complete message without a line feed', [`{"r":"${'x'.repeat(40)}"}`]],
    ['a complete line ending in a later frame', ['{"r":"xxxxxxxxxx', `${'x'.repeat(30)}"}\n`]],
    ['a frame of short lines past the cap', [`{"a":1}\n`.repeat(4)]],
  ])('fails on %s past the cap, and starts afresh', (_name, frames) => {
    // In all four cases a frame longer than 16 characters is what fails. In the third, the first
    // frame is exactly 16 and is held, then the 33-character one is refused; in the fourth, the
    // lines are 7 characters each but the frame is 32.
    const framer = new LineFramer(16);
    expect(() => frames.forEach((f) => framer.push(f))).toThrow(
      expect.objectContaining({ code: 'framing-overflow' }),
    );
    // The held text is dropped before the error is thrown, so nothing of the failed input may leak
    // into this message.
    expect(framer.push('{"id":2}\n')).toEqual(['{"id":2}']);
  });

  it('passes lines and frames up to the cap', () => {
    const line = `{"r":"${'x'.repeat(7)}"}`; // 16 characters
    // A line feed empties the buffer, so the cap applies to each push separately and not to the
    // two frames added together.
    expect(frame([`${line}\n`, `${line}\n`], 17)).toEqual([[line], [line]]);
  });
});

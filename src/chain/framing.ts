import { ChainError } from './errors';

/** Unframed text a connection may hold before the server counts as faulty (16 MiB of characters). */
export const MAX_UNFRAMED_CHARS = 16 * 1024 * 1024;

/**
 * Electrum messages over WebSocket frames: servers may put several messages in one frame, split one
 * over several, or leave the line feed off the last one.
 *
 * The text after the last line feed is scanned once, character by character, so it is parsed only
 * when it holds one whole object or list: a server streaming an unfinished message costs linear
 * time, not a parse of the whole buffer on every frame.
 */
export class LineFramer {
  /** The text after the last line feed, in the pieces it came in (joined only when it is used). */
  private pieces: string[] = [];
  private held = 0;
  private depth = 0;
  private inString = false;
  private escaped = false;
  /** One top-level object or list has closed, with only white space after it. */
  private closed = false;
  /** The rest can no longer parse alone (text after a closed value, a bare scalar): wait for a line feed. */
  private spoiled = false;
  /** Something other than white space has come since the last line feed. */
  private started = false;

  /**
   * `cap` bounds a frame and the text held; `messageCap` one message. Either may be a function
   * giving the bound as it stands now (a connection lowers them to the answers it waits for).
   */
  constructor(
    private readonly cap: number | (() => number) = MAX_UNFRAMED_CHARS,
    private readonly messageCap: number | (() => number) = cap,
  ) {}

  private get maxUnframed(): number {
    return typeof this.cap === 'number' ? this.cap : this.cap();
  }

  private get maxMessage(): number {
    return typeof this.messageCap === 'number' ? this.messageCap : this.messageCap();
  }

  /**
   * The complete message texts a frame brings: each non-blank line, then a rest that parses alone.
   * Fails with code "framing-overflow" once the text without a line feed, one message, or one
   * frame passes the cap; the buffer is dropped then, and the connection should be closed.
   */
  push(text: string): string[] {
    // a whole message, or a whole frame, past the cap is as faulty as an unfinished one
    if (text.length > this.maxUnframed) {
      this.reset();
      throw new ChainError(
        'framing-overflow',
        `a frame of ${text.length} characters passed ${this.maxUnframed}`,
      );
    }
    const out: string[] = [];
    let rest = text;
    const lastNl = text.lastIndexOf('\n');
    if (lastNl >= 0) {
      const lines = (this.pieces.join('') + text.slice(0, lastNl)).split('\n');
      this.reset();
      const maxMessage = this.maxMessage;
      for (const line of lines) {
        if (line.length > maxMessage) {
          throw new ChainError(
            'framing-overflow',
            `a message of ${line.length} characters passed ${maxMessage}`,
          );
        }
        if (line.trim() !== '') out.push(line);
      }
      rest = text.slice(lastNl + 1);
    }
    if (rest !== '') {
      this.hold(rest);
      this.scan(rest);
    }
    if (this.closed && !this.spoiled) {
      const whole = this.pieces.join('').trim();
      this.reset();
      if (whole.length > this.maxMessage) {
        throw new ChainError(
          'framing-overflow',
          `a message of ${whole.length} characters passed ${this.maxMessage}`,
        );
      }
      if (parses(whole)) out.push(whole);
      else this.keep(whole); // it can only end as a line now
    } else if (!this.started) {
      this.reset();
    }
    if (this.held > this.maxUnframed) {
      const held = this.held;
      this.reset();
      throw new ChainError(
        'framing-overflow',
        `unframed text passed ${this.maxUnframed} characters (${held}) without a complete message`,
      );
    }
    return out;
  }

  private reset(): void {
    this.pieces = [];
    this.held = 0;
    this.depth = 0;
    this.inString = false;
    this.escaped = false;
    this.closed = false;
    this.spoiled = false;
    this.started = false;
  }

  /**
   * Adds a piece, merging the last two while the newer is no shorter: a binary counter that keeps
   * few pieces however small the frames, copying each character a logarithmic number of times.
   */
  private hold(piece: string): void {
    const pieces = this.pieces;
    pieces.push(piece);
    this.held += piece.length;
    while (pieces.length > 1 && pieces[pieces.length - 1]!.length >= pieces[pieces.length - 2]!.length) {
      const last = pieces.pop()!;
      pieces[pieces.length - 1] = [pieces[pieces.length - 1], last].join('');
    }
  }

  /** Holds a rest that will never parse alone, until its line feed. */
  private keep(text: string): void {
    this.pieces = [text];
    this.held = text.length;
    this.started = true;
    this.spoiled = true;
  }

  /** Follows the structure of the new text: strings, nesting, and whether one value has closed. */
  private scan(text: string): void {
    for (let i = 0; i < text.length && !this.spoiled; i += 1) {
      const c = text[i]!;
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === '\\') this.escaped = true;
        else if (c === '"') this.inString = false;
        continue;
      }
      if (c === ' ' || c === '\t' || c === '\r') continue;
      this.started = true;
      if (this.closed) {
        this.spoiled = true; // text after a whole value
      } else if (c === '{' || c === '[') {
        this.depth += 1;
      } else if (c === '}' || c === ']') {
        this.depth -= 1;
        if (this.depth === 0) this.closed = true;
        else if (this.depth < 0) this.spoiled = true;
      } else if (this.depth === 0) {
        this.spoiled = true; // a bare value is no message
      } else if (c === '"') {
        this.inString = true;
      }
    }
  }
}

export function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

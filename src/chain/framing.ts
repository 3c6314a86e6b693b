import { ChainError } from './errors';

/** Unframed text a connection may hold before the server counts as faulty (16 MiB of characters). */
export const MAX_UNFRAMED_CHARS = 16 * 1024 * 1024;

/**
 * Electrum messages over WebSocket frames: servers may put several messages in one frame, split one
 * over several, or leave the line feed off the last one.
 */
export class LineFramer {
  private buffer = '';

  constructor(private readonly maxUnframed: number = MAX_UNFRAMED_CHARS) {}

  /**
   * The complete message texts a frame brings: each non-blank line, then a rest that parses alone.
   * Fails with code "framing-overflow" once the text without a line feed passes the cap; the
   * buffer is dropped then, and the connection should be closed.
   */
  push(text: string): string[] {
    this.buffer += text;
    const out: string[] = [];
    let start = 0;
    let nl: number;
    while ((nl = this.buffer.indexOf('\n', start)) >= 0) {
      const line = this.buffer.slice(start, nl);
      start = nl + 1;
      if (line.trim() !== '') out.push(line);
    }
    this.buffer = start > 0 ? this.buffer.slice(start) : this.buffer;
    const rest = this.buffer.trim();
    // only a rest that could close an object or a batch is parsed: a server streaming an
    // unfinished text must not cost a parse of the whole buffer on every frame
    if (rest === '') {
      this.buffer = '';
    } else if ((rest.endsWith('}') || rest.endsWith(']')) && parses(rest)) {
      out.push(rest);
      this.buffer = '';
    } else if (this.buffer.length > this.maxUnframed) {
      const held = this.buffer.length;
      this.buffer = '';
      throw new ChainError(
        'framing-overflow',
        `unframed text passed ${this.maxUnframed} characters (${held}) without a complete message`,
      );
    }
    return out;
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

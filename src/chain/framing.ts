/**
 * Electrum messages over WebSocket frames: servers may put several messages in one frame, split one
 * over several, or leave the line feed off the last one.
 */
export class LineFramer {
  private buffer = '';

  /** The complete message texts a frame brings: each non-blank line, then a rest that parses alone. */
  push(text: string): string[] {
    this.buffer += text;
    const out: string[] = [];
    let nl: number;
    while ((nl = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      if (line.trim() !== '') out.push(line);
    }
    const rest = this.buffer.trim();
    if (rest === '') {
      this.buffer = '';
    } else if (parses(rest)) {
      out.push(rest);
      this.buffer = '';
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

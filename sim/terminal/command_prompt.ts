/** One key as Node's readline reports it in raw mode. */
export interface Keypress {
  name?: string;
  ctrl?: boolean;
  meta?: boolean;
  sequence?: string;
}

/** What a key at the prompt came to. */
export type PromptOutcome =
  | { kind: 'editing' }
  | { kind: 'submitted'; line: string }
  | { kind: 'left' }
  | { kind: 'cleared' }
  | { kind: 'quit' };

const CLEAR_LINE = '\r\u001b[2K';

// Not readline's Interface: it would take the keys from the simulator's reader, and has no Esc or writing above the line.
/**
 * The terminal's command line in raw mode: editing, a history (up and down),
 * Esc to leave it, Ctrl-C to clear it and a second Ctrl-C to quit. It never
 * hands the terminal to another reader, so keys keep coming to one place.
 */
export class CommandPrompt {
  private readonly history: string[] = [];
  /** Where up and down are in the history; history.length is the line being typed. */
  private place = 0;
  private draft = '';
  private line = '';
  private cursor = 0;
  private isCtrlCArmed = false;
  isOpen = false;

  constructor(
    private readonly write: (text: string) => void,
    private readonly label = 'command> ',
  ) {}

  open(): void {
    this.isOpen = true;
    this.line = '';
    this.cursor = 0;
    this.place = this.history.length;
    this.isCtrlCArmed = false;
    this.draw();
  }

  /** Writes whole lines while the prompt is open without breaking the line being typed. */
  say(text: string): void {
    this.writeAbove(`${text}\n`);
  }

  /**
   * Writes terminal output above the prompt line; a line rewritten in place
   * (no newline yet) hides the prompt until the line is done.
   */
  writeAbove(text: string): void {
    if (!this.isOpen) {
      this.write(text);
      return;
    }
    // A line that clears itself already is not cleared twice.
    const body = text.startsWith(CLEAR_LINE)
      ? text.slice(CLEAR_LINE.length)
      : text;
    this.write(`${CLEAR_LINE}${body}`);
    if (text.endsWith('\n')) {
      this.draw();
    }
  }

  get typed(): string {
    return this.line;
  }

  get past(): readonly string[] {
    return this.history;
  }

  key(key: Keypress): PromptOutcome {
    const isCtrlC = key.ctrl === true && key.name === 'c';
    if (!isCtrlC) {
      this.isCtrlCArmed = false;
    }
    if (isCtrlC) {
      if (this.isCtrlCArmed) {
        this.close();
        return { kind: 'quit' };
      }
      this.isCtrlCArmed = true;
      this.line = '';
      this.cursor = 0;
      this.place = this.history.length;
      this.draw();
      return { kind: 'cleared' };
    }
    switch (key.name) {
      case 'return':
      case 'enter': {
        const line = this.line.trim();
        this.close();
        if (line !== '' && this.history[this.history.length - 1] !== line) {
          this.history.push(line);
        }
        return { kind: 'submitted', line };
      }
      case 'escape':
        this.close();
        return { kind: 'left' };
      case 'up':
        this.browse(-1);
        return { kind: 'editing' };
      case 'down':
        this.browse(1);
        return { kind: 'editing' };
      case 'left':
        this.cursor = Math.max(0, this.cursor - 1);
        break;
      case 'right':
        this.cursor = Math.min(this.line.length, this.cursor + 1);
        break;
      case 'home':
        this.cursor = 0;
        break;
      case 'end':
        this.cursor = this.line.length;
        break;
      case 'backspace':
        if (this.cursor > 0) {
          this.line =
            this.line.slice(0, this.cursor - 1) + this.line.slice(this.cursor);
          this.cursor--;
        }
        break;
      case 'delete':
        this.line =
          this.line.slice(0, this.cursor) + this.line.slice(this.cursor + 1);
        break;
      default:
        if (key.ctrl && key.name === 'a') {
          this.cursor = 0;
        } else if (key.ctrl && key.name === 'e') {
          this.cursor = this.line.length;
        } else if (key.ctrl && key.name === 'u') {
          this.line = this.line.slice(this.cursor);
          this.cursor = 0;
        } else if (
          !key.ctrl &&
          !key.meta &&
          key.sequence !== undefined &&
          // Printable text only; a paste may bring several characters at once.
          // eslint-disable-next-line no-control-regex
          !/[\u0000-\u001f\u007f]/.test(key.sequence)
        ) {
          this.line =
            this.line.slice(0, this.cursor) +
            key.sequence +
            this.line.slice(this.cursor);
          this.cursor += key.sequence.length;
        } else {
          return { kind: 'editing' };
        }
    }
    this.draw();
    return { kind: 'editing' };
  }

  private browse(step: number): void {
    const next = Math.min(this.history.length, Math.max(0, this.place + step));
    if (next === this.place) {
      return;
    }
    if (this.place === this.history.length) {
      this.draft = this.line;
    }
    this.place = next;
    this.line =
      next === this.history.length ? this.draft : this.history[next] ?? '';
    this.cursor = this.line.length;
    this.draw();
  }

  private close(): void {
    this.isOpen = false;
    this.isCtrlCArmed = false;
    this.write('\n');
  }

  private draw(): void {
    const back = this.line.length - this.cursor;
    this.write(
      `${CLEAR_LINE}${this.label}${this.line}${
        back > 0 ? `\u001b[${back}D` : ''
      }`,
    );
  }
}

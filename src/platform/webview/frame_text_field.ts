import type { FieldBox, TextField, TextFieldInfo } from '../text-input';
import type { EditOp, WireTextField } from './wire';

export interface FrameFieldLink {
  /** Sends one edit to the page, after everything sent before it; resolves with its answer. */
  edit(op: EditOp, arg?: string | number): Promise<unknown>;
  /** The frame's box in the app's viewport. */
  frameBox(): DOMRect;
}

function isBox(v: unknown): v is FieldBox {
  const b = v as FieldBox | null;
  return !!b && typeof b === 'object' && [b.top, b.bottom, b.left, b.right].every((n) => typeof n === 'number');
}

/**
 * A text field inside a framed page, typed into through the frame driver: the page
 * sees the keys, `beforeinput` and `input` events of typing, and `change` when the
 * keyboard closes. Its box comes in the frame's coordinates and is moved into the app's.
 */
export class FrameTextField implements TextField {
  readonly info: TextFieldInfo;
  private gone = false;

  constructor(
    field: WireTextField,
    private readonly link: FrameFieldLink,
  ) {
    this.info = { direction: field.direction, multiline: field.multiline, label: field.label };
  }

  /** The page that held the field has gone (it navigated): edits go nowhere. */
  markGone(): void {
    this.gone = true;
  }

  private send(op: EditOp, arg?: string | number): Promise<unknown> {
    return this.gone ? Promise.resolve(null) : this.link.edit(op, arg);
  }

  async bounds(): Promise<FieldBox | null> {
    const b = await this.send('bounds');
    if (!isBox(b)) return null;
    const f = this.link.frameBox();
    return { top: f.top + b.top, bottom: f.top + b.bottom, left: f.left + b.left, right: f.left + b.right };
  }

  async scrollBy(dy: number): Promise<void> {
    await this.send('scroll', dy);
  }

  insert(text: string): void {
    void this.send('insert', text);
  }

  deleteBackward(): void {
    void this.send('delete');
  }

  async hasText(): Promise<boolean> {
    return (await this.send('hasText')) === true;
  }

  enter(): void {
    void this.send('enter');
  }

  finish(): void {
    void this.send('finish');
  }
}

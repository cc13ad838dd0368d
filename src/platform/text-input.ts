/**
 * Text input is a platform service: a TV box with a Chromium window has no keyboard
 * of its own, so the platform's input method is an on-screen keyboard whose view the
 * toolkit draws (it registers as the presenter). A field asks the input method to
 * open for it; the method delivers text into the field as typed input. A platform
 * with a system keyboard implements `TextInputMethod` with that keyboard instead.
 */

export interface TextFieldInfo {
  /** the field's writing direction; the keyboard opens on Arabic for right to left */
  direction: 'ltr' | 'rtl';
  multiline: boolean;
  /** the field's accessible name, for the keyboard's own name */
  label: string;
}

export interface FieldBox {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/** A field an input method types into: an app field, or a field inside a framed page. */
export interface TextField {
  readonly info: TextFieldInfo;
  /** The field's box in the app's viewport; null when it cannot be measured (any more). */
  bounds(): Promise<FieldBox | null>;
  /** Scrolls the field's page by `dy` pixels so the field clears the keyboard. */
  scrollBy(dy: number): Promise<void>;
  /** Inserts at the caret, as typed: the field's own input handling and checks run. */
  insert(text: string): void;
  /** Deletes the character before the caret, as the delete key would. */
  deleteBackward(): void;
  /** True when the field holds text (the physical Backspace closes the keyboard otherwise). */
  hasText(): Promise<boolean>;
  /** What the Enter key does in this field. */
  enter(): void;
  /** The input method has closed: a value that changed is committed (its change event). */
  finish(): void;
  /** An app field that a physical keyboard can type into directly takes focus back. */
  takeFocus?(): boolean;
}

export type SessionEnd = 'done' | 'back' | 'replaced' | 'gone' | 'handover';

/** One opening of the input method for one field. */
export class TextInputSession {
  private ended: SessionEnd | null = null;
  private readonly onEnd = new Set<(how: SessionEnd) => void>();

  constructor(
    readonly field: TextField,
    private readonly release: (s: TextInputSession) => void,
  ) {}

  get isOpen(): boolean {
    return this.ended === null;
  }

  insert(text: string): void {
    if (this.isOpen && text !== '') this.field.insert(text);
  }

  deleteBackward(): void {
    if (this.isOpen) this.field.deleteBackward();
  }

  /** The done key: the keyboard closes, then the field acts as on Enter. */
  done(): void {
    if (!this.close('done')) return;
    this.field.enter();
  }

  /** Ends the session (back keeps the text). Returns false when it had ended already. */
  close(how: SessionEnd = 'back'): boolean {
    if (this.ended !== null) return false;
    this.ended = how;
    this.release(this);
    try {
      this.field.finish();
    } catch {
      // a field that went away has nothing to commit
    }
    for (const l of [...this.onEnd]) l(how);
    this.onEnd.clear();
    return true;
  }

  /** Runs once when the session ends, however it ends. */
  whenEnded(listener: (how: SessionEnd) => void): () => void {
    if (this.ended !== null) {
      listener(this.ended);
      return () => {};
    }
    this.onEnd.add(listener);
    return () => this.onEnd.delete(listener);
  }
}

/** Shows the keyboard for a session and hides it when the session ends. */
export interface TextInputPresenter {
  present(session: TextInputSession): void;
}

export interface TextInputMethod {
  /** Opens for `field`; a session still open for another field ends first. */
  open(field: TextField): TextInputSession;
  readonly current: TextInputSession | null;
}

/** The on-screen keyboard as the input method; the toolkit's keyboard view presents it. */
export class OnScreenTextInput implements TextInputMethod {
  private session: TextInputSession | null = null;
  private presenter: TextInputPresenter | null = null;

  get current(): TextInputSession | null {
    return this.session;
  }

  /** The keyboard view registers here while it is mounted. */
  setPresenter(presenter: TextInputPresenter | null): void {
    this.presenter = presenter;
  }

  open(field: TextField): TextInputSession {
    this.session?.close('replaced');
    const s = new TextInputSession(field, (ended) => {
      if (this.session === ended) this.session = null;
    });
    this.session = s;
    if (this.presenter) this.presenter.present(s);
    else s.close('gone'); // nothing can show a keyboard
    return s;
  }
}

let shared: OnScreenTextInput | null = null;

/** The platform's input method. */
export function textInput(): OnScreenTextInput {
  shared ??= new OnScreenTextInput();
  return shared;
}

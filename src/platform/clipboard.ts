/** The system clipboard, for texts. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}

/**
 * Browser: the asynchronous clipboard where the page may use it (a secure context, focused); else the
 * older copy command over a hidden text field, which works from a tap on plain http as well.
 */
export class WebClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // fall through to the copy command
    }
    const field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.opacity = '0';
    document.body.append(field);
    try {
      field.select();
      if (!document.execCommand('copy')) throw new Error('copy refused');
    } finally {
      field.remove();
    }
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  fail: Error | null = null;
  async setText(text: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.text = text;
  }
}

declare module './platform' {
  interface Platform {
    clipboard?: Clipboard;
  }
}

import { isMap, own, textFormOf } from '../strict_json';
import { displayText } from '../display_text';

export class BotCardButton {
  constructor(
    /** Sent back to the bot when pressed; never empty. */
    readonly id: string,
    readonly label: string,
    readonly primary: boolean,
  ) {}
}

/** An interactive card sent by a bot; it always has at least one usable button. */
export class BotCard {
  constructor(
    readonly title: string,
    readonly text: string,
    readonly buttons: readonly BotCardButton[],
  ) {}

  /** The bot card object as bots write it ("style": "primary" marks a main button). */
  static fromJson(value: unknown): BotCard | null {
    return readCard(value, (b) => own(b, 'style') === 'primary');
  }

  /** The stored form, where "primary" is a flag. */
  static fromDb(value: unknown): BotCard | null {
    return readCard(value, (b) => own(b, 'primary') === true);
  }

  toDb(): Record<string, unknown> {
    return {
      title: this.title,
      text: this.text,
      buttons: this.buttons.map((b) => ({ id: b.id, label: b.label, primary: b.primary })),
    };
  }
}

function readCard(value: unknown, isPrimary: (b: Record<string, unknown>) => boolean): BotCard | null {
  if (!isMap(value)) return null;
  const raw = own(value, 'buttons');
  const buttons: BotCardButton[] = [];
  if (Array.isArray(raw)) {
    for (const b of raw) {
      if (!isMap(b)) continue;
      const id = textFormOf(b, 'id');
      const label = displayText(textFormOf(b, 'label'));
      if (!id || !label) continue;
      buttons.push(new BotCardButton(id, label, isPrimary(b)));
    }
  }
  if (!buttons.length) return null;
  return new BotCard(
    displayText(textFormOf(value, 'title')),
    displayText(textFormOf(value, 'text')),
    buttons,
  );
}

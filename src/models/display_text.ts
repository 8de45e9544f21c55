// One rule for every name, title, signature, card text and link that a peer or the service supplies:
// format characters (bidirectional overrides and isolates, invisible marks) are removed, so nothing
// shows in another order or with hidden parts ("老王\u202egnp.exe" must not read "老王exe.png").
// A zero-width joiner between two pictographs stays: it only joins an emoji sequence.

// Every format character but a joiner that stands between two pictographs.
const FORMAT = /(?!(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic}))\p{Cf}/gu;

/** The text as shown: without format characters. */
export function displayText(text: string): string {
  return text.replace(FORMAT, '');
}

const ANY_FORMAT = /\p{Cf}/gu;

/**
 * An address as the "open link" dialog shows it: the parsed form (`URL.href`), with any format
 * character that survived percent-encoded; text that does not parse shows with them encoded too.
 */
export function displayLink(link: string): string {
  let shown = link;
  try {
    shown = new URL(link.trim()).href;
  } catch {
    // not an address: shown as it came, made visible below
  }
  return shown.replace(ANY_FORMAT, (c) => encodeURIComponent(c));
}

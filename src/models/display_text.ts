// One rule for every name, title, signature, card text and link that a peer or the service supplies:
// format characters (bidirectional overrides and isolates, invisible marks) are removed, so nothing
// shows in another order or with hidden parts ("老王\u202egnp.exe" must not read "老王exe.png").
// A zero-width joiner between two pictographs stays: it only joins an emoji sequence.

const FORMAT = /\p{Cf}/gu;
const EMOJI_JOIN = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;
const KEPT_JOIN = '\uE000';

/** The text as shown: without format characters. */
export function displayText(text: string): string {
  if (!FORMAT.test(text)) return text;
  FORMAT.lastIndex = 0;
  // The private-use stand-in cannot occur in the result: \p{Co} is not removed, so it is swapped back.
  const held = text.includes(KEPT_JOIN) ? text : text.replace(EMOJI_JOIN, KEPT_JOIN);
  const out = held.replace(FORMAT, '');
  return held === text ? out : out.replaceAll(KEPT_JOIN, '\u200D');
}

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
  return shown.replace(FORMAT, (c) => encodeURIComponent(c));
}

import { type HonorPlate, honorPlateOf } from '../../core/growth/growth';

/** The badge beside the header's name and in its size. */
export const HEADER_BADGE_SIZE = 24;

export type HeaderBadge =
  | { readonly kind: 'honor'; readonly plate: HonorPlate; readonly size: number }
  | { readonly kind: 'level'; readonly level: number; readonly size: number };

/** A worn plate of the table wins over the level; below level 2 there is no level badge. */
export function headerBadge(level: number, wornPlate: string | null | undefined): HeaderBadge | null {
  const plate = wornPlate ? honorPlateOf(wornPlate) : null;
  if (plate) return { kind: 'honor', plate, size: HEADER_BADGE_SIZE };
  if (level > 1) return { kind: 'level', level, size: HEADER_BADGE_SIZE };
  return null;
}

/** What stands at the banner's top left: the back button wins over the title. */
export function bannerCorner(
  hasBackButton: boolean,
  title: string | null | undefined,
): 'back' | 'title' | null {
  if (hasBackButton) return 'back';
  return title ? 'title' : null;
}

export const SIGNATURE_PROMPT = '设置个性签名，让朋友更认识你';

export type SignatureLine =
  | { readonly kind: 'text'; readonly text: string; readonly tappable: boolean }
  | { readonly kind: 'prompt'; readonly text: string }
  | null;

/** The signature trimmed; an empty one is the prompt where it can be edited, else nothing. */
export function signatureLine(signature: string | null | undefined, canEdit: boolean): SignatureLine {
  const text = (signature ?? '').trim();
  if (text) return { kind: 'text', text, tappable: canEdit };
  return canEdit ? { kind: 'prompt', text: SIGNATURE_PROMPT } : null;
}

/** The avatar takes presses when it has an action or shows the signed-in user. */
export function avatarTakesPresses(hasAvatarTap: boolean, editable: boolean): boolean {
  return hasAvatarTap || editable;
}

/** The back button's tap: pops the top route when there is one above the first; true when it did. */
export function profileBack(nav: { maybePop(): boolean } | null): boolean {
  return nav?.maybePop() ?? false;
}

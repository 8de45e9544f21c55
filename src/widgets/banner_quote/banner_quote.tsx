import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { VESK_QUOTES, type VeskQuote } from '../../core/quotes/quotes';
import { FONT_SERIF } from '../../core/theme/fonts';
import { useScreenState } from '../common/use_screen_state';
import { BannerQuoteState } from './banner_quote_state';

/** A change of line fades and slides over this long. */
export const QUOTE_CHANGE_MS = 900;

const lineStyle: CSSProperties = {
  fontFamily: FONT_SERIF,
  textAlign: 'right',
  color: 'rgba(255, 255, 255, 0.9)',
  fontSize: 13,
  lineHeight: 1.5,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
  wordBreak: 'break-all',
  // a line one character too long would leave "头。" alone on the second row
  textWrap: 'pretty',
};

const sourceStyle: CSSProperties = {
  fontFamily: FONT_SERIF,
  textAlign: 'right',
  color: 'rgba(255, 255, 255, 0.62)',
  fontSize: 11,
  marginTop: 2,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

function QuoteColumn({ quote, leaving, still }: { quote: VeskQuote; leaving: boolean; still: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // the line shown on arrival is no change of line: it does not fade in
    if (still) return;
    const to = leaving
      ? [
          { opacity: 1, transform: 'translateY(0)' },
          { opacity: 0, transform: 'translateY(12%)' },
        ]
      : [
          { opacity: 0, transform: 'translateY(12%)' },
          { opacity: 1, transform: 'translateY(0)' },
        ];
    ref.current?.animate?.(to, {
      duration: QUOTE_CHANGE_MS,
      easing: leaving ? 'ease-in' : 'ease-out',
      fill: 'forwards',
    });
  }, [leaving, still]);
  return (
    <div
      ref={ref}
      aria-hidden={leaving || undefined}
      style={leaving ? { position: 'absolute', top: 0, left: 0, right: 0 } : undefined}
    >
      <div style={lineStyle}>{quote.text}</div>
      <div style={sourceStyle}>{`—— ${quote.source}`}</div>
    </div>
  );
}

/**
 * A rotating literary line for the coloured profile banner: white text in the serif font, right-aligned,
 * a new line every 9 s or on a tap, never the same line twice in a row.
 */
export function BannerQuote({ style }: { style?: CSSProperties }) {
  const [st, s] = useScreenState(() => new BannerQuoteState());
  const key = `${s.order[0]}:${s.position}:${s.order.length}`;
  const quote = VESK_QUOTES[st.current];
  const [prev, setPrev] = useState<{ key: string; quote: VeskQuote } | null>(null);
  const shownRef = useRef({ key, quote });
  const firstKey = useRef(key).current;
  useLayoutEffect(() => {
    const before = shownRef.current;
    if (before.key === key) return;
    shownRef.current = { key, quote };
    setPrev(before);
    const t = setTimeout(() => setPrev(null), QUOTE_CHANGE_MS);
    return () => clearTimeout(t);
  }, [key, quote]);
  return (
    <div
      className="vesk-banner-quote"
      onClick={() => st.next()}
      style={{ position: 'relative', cursor: 'pointer', ...style }}
    >
      {prev && <QuoteColumn key={`out-${prev.key}`} quote={prev.quote} leaving still={false} />}
      <QuoteColumn key={key} quote={quote} leaving={false} still={key === firstKey} />
    </div>
  );
}

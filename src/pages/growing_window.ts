import { type RefObject, useEffect, useRef, useState } from 'react';

/**
 * How many of `total` rows to mount: `page` at first, `page` more each time the sentinel (drawn after
 * the mounted rows while more are left) comes within 600 px of the view.
 */
export function useGrowingWindow(total: number, page: number): [number, RefObject<HTMLDivElement | null>] {
  const [count, setCount] = useState(page);
  const sentinel = useRef<HTMLDivElement>(null);
  const more = count < total;
  useEffect(() => {
    const el = sentinel.current;
    if (!el || !more) return;
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) setCount((n) => n + page);
      },
      { rootMargin: '600px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [more, page]);
  return [Math.min(count, total), sentinel];
}

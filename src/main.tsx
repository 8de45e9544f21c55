import { lazy, StrictMode, Suspense } from 'react';
import { createRoot } from 'react-dom/client';

function Placeholder() {
  return (
    <main style={{ fontFamily: "'Noto Sans CJK SC', sans-serif", padding: 24 }}>
      <h1>Veskaria 岚谷</h1>
      <p>端到端加密的聊天应用，正在建设中。</p>
    </main>
  );
}

// The page of shared controls and dialogs ("?gallery=1"), loaded only when asked for.
const Gallery = lazy(() => import('./dev/gallery').then((m) => ({ default: m.Gallery })));
const search = window.location.search;
const wantsGallery = new URLSearchParams(search).has('gallery');

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    {wantsGallery ? (
      <Suspense fallback={null}>
        <Gallery search={search} />
      </Suspense>
    ) : (
      <Placeholder />
    )}
  </StrictMode>,
);

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Placeholder() {
  return (
    <main style={{ fontFamily: "'Noto Sans CJK SC', sans-serif", padding: 24 }}>
      <h1>Veskaria 岚谷</h1>
      <p>端到端加密的聊天应用，正在建设中。</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);

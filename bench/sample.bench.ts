// Harness check: JSON.stringify against a hand-written join of the same rows.
const rows = Array.from({ length: 20000 }, (_, i) => ({ id: i, text: `消息 ${i}` }));
export const runs = 5;
export const cases = {
  'JSON.stringify': () => rows.map((r) => JSON.stringify(r)).join('\n'),
  'template join': () => rows.map((r) => `{"id":${r.id},"text":"${r.text}"}`).join('\n'),
};

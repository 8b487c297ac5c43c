// Tool-window page entry.
export {};
const root = document.getElementById('tool');
if (root) root.textContent = '';

// Main page entry.
export {};
const root = document.getElementById('app');
if (root) root.textContent = 'Zarvelo';
